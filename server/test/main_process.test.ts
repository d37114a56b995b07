/*
 * Starts the service as a separate process with its own data directory and port, and checks what
 * can only be seen from outside: its log lines, its answers over HTTP and its exit code. All tests
 * share the one process and the growing lists of its output lines. The last test ends the process,
 * so tests that need it running must come before.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CustomerClient, sampleRegistration, sampleRequestFields, waitForOtp } from './support/customer_client.ts';
import { pngBytes } from './support/files.ts';
import { freePort } from './support/free_port.ts';
import { postInTwoHalves, startServiceProcess } from './support/service_process.ts';
import { firstOption } from './support/test_server.ts';

describe('the service as a process (server/src/main.ts)', () => {
  let child: ChildProcess;
  let dataDir: string;
  let port: number;
  let origin: string;
  let stdout: string[];
  let allLines: string[];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'corvessa-main-'));
    // The port is chosen before the start, because both the service and the expected log line need
    // it.
    port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    // The outer parentheses are required: a statement that begins with a brace would be read as a
    // block, not as an assignment to the variables above.
    ({ child, stdout, lines: allLines } = await startServiceProcess(dataDir, port, { logLevel: 'trace' }));
  });

  afterAll(async () => {
    // The exit code stays null while the process runs. This is for runs in which the last test did
    // not get to stop it; SIGKILL cannot be ignored by a process that hangs.
    if (child.exitCode === null) child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('announces itself in one line of its log, as every other line, and answers its health check', async () => {
    const announced = stdout.filter((line) => line.includes('Corvessa back office listening'));
    // Comparing the whole list with one entry also proves that the line is written only once.
    expect(announced.map((line) => JSON.parse(line) as unknown)).toEqual([
      expect.objectContaining({ level: 30, msg: `Corvessa back office listening on ${origin}`, port }),
    ]);
    expect(stdout.filter((line) => !line.startsWith('{'))).toEqual([]);
    expect(await (await fetch(`${origin}/api/health`)).json()).toEqual({ status: 200, msg: 'ok' });
  });

  it('says once at start-up that push messages are off without a service account', () => {
    expect(allLines.filter((line) => line.includes('Push messages are off'))).toEqual([
      expect.stringContaining('neither FCM_SERVICE_ACCOUNT_FILE nor FCM_PROJECT_ID is set'),
    ]);
  });

  it('writes no password, token, one-time code or attachment name to its log, even at trace level', async () => {
    const client = new CustomerClient(`${origin}/api/`);
    const registration = sampleRegistration();
    const email = String(registration.email);
    // Values join this list as the test produces them, and at the end the log is searched for each
    // one.
    const secrets = [String(registration.password), 'changed secret 1', 'recovered secret 2'];
    await client.register(registration);
    await client.login(email, secrets[0]!);
    const fields = sampleRequestFields('support', await firstOption(client, 'support'), 1);
    const posted = await client.postRequest('support', fields, {
      name: 'photo.png',
      content: new Uint8Array(pngBytes),
    });
    // Takes the number out of the confirmation text: SUP-000012 gives 12, the id under which the
    // request is viewed next.
    const id = Number(/SUP-(\d{6})/.exec(String(posted.body.msg))?.[1]);
    const attachment = String(
      ((await client.view('support', id)).body.data as { view_support: { uplode_file: string } }).view_support
        .uplode_file,
    );
    // Downloads the file so that its name passes through a request address, a place from which it
    // could reach the log.
    expect((await fetch(`${origin}/upload_mou/${attachment}`)).status).toBe(200);
    // Without the extension the search is stricter: it also finds the bare name.
    secrets.push(attachment.replace(/\.png$/, ''));
    await client.changePassword(secrets[1]!, secrets[1], secrets[0]);
    await client.forgotPassword(email);
    const code = await waitForOtp(dataDir, email);
    await client.verifyOtp(code);
    await client.setNewPassword(email, secrets[2]!);
    const relogin = new CustomerClient(`${origin}/api/`);
    await relogin.login(email, secrets[2]!);
    await relogin.allRequests();
    secrets.push(String(client.token), String(relogin.token), code);

    // Output from the child arrives through a pipe, so the last lines may come slightly after the
    // answers they belong to.
    await new Promise((done) => setTimeout(done, 200));
    const log = allLines.join('\n');
    // This line and the next prove that the code check and the mail were logged at all. On an
    // empty log the search for secrets would pass without showing anything.
    expect(log).toContain('otp_verify?otp=***');
    expect(log).toMatch(/mail written to the outbox/);
    for (const secret of secrets) expect(log).not.toContain(secret);
  });

  it('finishes a request in flight on SIGTERM, then exits 0', async () => {
    const client = new CustomerClient(`${origin}/api/`);
    const registration = sampleRegistration();
    await client.register(registration);
    await client.login(String(registration.email), String(registration.password));
    const fields = sampleRequestFields('support', await firstOption(client, 'support'), 1);

    // A whole multipart body, sent in two halves with a SIGTERM in between.
    const answer = postInTwoHalves(port, String(client.token), fields, () => child.kill('SIGTERM'));
    // The listener is attached before the answer is awaited, because the process may exit right
    // after sending it and the event is not repeated. A process killed by a signal reports null,
    // so the 0 expected below also shows that it ended by itself.
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));

    const finished = await answer;
    expect(finished.status).toBe(200);
    // The reference number shows that the request was handled to its end, even though its second
    // half came after the signal.
    expect(JSON.parse(finished.body)).toEqual({ status: 200, msg: expect.stringMatching(/SUP-\d{6}/) });
    expect(await exited).toBe(0);
  });
});
