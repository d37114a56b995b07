// The back office as a child process (server/src/main.ts), for tests that kill it outright.
import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { pngBytes } from './files.ts';
import { stopOnExit } from './stop_on_exit.ts';
import { testScryptCost } from './test_server.ts';

const serverDir = resolve(import.meta.dirname, '../..');

export interface ServiceProcess {
  child: ChildProcess;
  /** Every line it wrote, stdout and stderr. */
  lines: string[];
  /** The lines it wrote to stdout alone. */
  stdout: string[];
  /** Resolves with the exit code, or the signal's name when a signal ended it. */
  exited: Promise<number | string>;
}

/** Starts the service on `port` over `dataDir` and waits until it listens. */
export async function startServiceProcess(
  dataDir: string,
  port: number,
  {
    timeoutMs = 20_000,
    logLevel = 'warn',
    env = {},
  }: { timeoutMs?: number; logLevel?: string; env?: Record<string, string> } = {},
): Promise<ServiceProcess> {
  // Node itself with tsx as a loader: the tsx command would run the service in a grandchild,
  // which a signal to the child never reaches.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: logLevel,
      SCRYPT_COST: String(testScryptCost),
      ...env,
      FCM_SERVICE_ACCOUNT_FILE: '',
      FCM_PROJECT_ID: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  stopOnExit(child);
  const lines: string[] = [];
  const stdout: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    stdout.push(line);
    lines.push(line);
  });
  createInterface({ input: child.stderr! }).on('line', (line) => lines.push(line));
  const exited = new Promise<number | string>((done) =>
    child.once('exit', (code, signal) => done(code ?? signal ?? 'unknown')),
  );
  // Its start-up line may be below the log level: it is up once it answers.
  const deadline = Date.now() + timeoutMs;
  const answers = () =>
    fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(1_000) }).then(
      (answer) => answer.ok,
      () => false,
    );
  while (!(await answers())) {
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`the back office did not start:\n${lines.join('\n')}`);
    }
    await new Promise((done) => setTimeout(done, 25));
  }
  return { child, lines, stdout, exited };
}

/**
 * Posts a support request with a picture straight to the instance on `port`, its multipart body in
 * two halves: `between` runs once the first half is sent, and the second follows 300 ms later.
 * Resolves with the HTTP status and the body.
 */
export function postInTwoHalves(
  port: number,
  token: string,
  fields: Record<string, string>,
  between: () => void,
): Promise<{ status: number; body: string }> {
  const boundary = 'corvessa-boundary';
  const parts = Object.entries(fields).map(
    ([key, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`,
  );
  const body = Buffer.concat([
    Buffer.from(parts.join('')),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="uplode_file"; filename="photo.png"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    pngBytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const half = Math.floor(body.length / 2);
  return new Promise((done, fail) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: '/api/add_support',
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': body.length,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', fail);
    req.write(body.subarray(0, half));
    setTimeout(() => {
      between();
      setTimeout(() => req.end(body.subarray(half)), 300);
    }, 200);
  });
}
