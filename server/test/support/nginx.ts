// nginx from Debian's packages in front of several back-office instances on loopback, configured as
// docs/deploy.md shows (without TLS): GETs that find an instance gone go to the next, POSTs never,
// and the access log in the guide's own format.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { freePort } from './free_port.ts';
import { stopOnExit } from './stop_on_exit.ts';

/**
 * A running proxy, handed out only after it has answered once. Whoever holds it must call `stop`,
 * which also deletes the folder with the log, so `accessLog` then gives an empty string.
 */
export interface Nginx {
  origin: string;
  child: ChildProcess;
  /** What the access log holds so far. */
  accessLog(): Promise<string>;
  stop(): Promise<void>;
}

const deployGuide = resolve(import.meta.dirname, '../../../docs/deploy.md');

/** The access log's format as the deployment guide gives it: its map of the logged path and its log_format. */
async function guideLogFormat(): Promise<string> {
  const guide = await readFile(deployGuide, 'utf8');
  // With the m flag, ^ and $ match at line ends, so the lazy body runs to the first line that is a
  // lone closing brace; indented braces do not end it. The format below likewise ends at the first
  // semicolon that closes a line.
  const map = /^map \$uri \$corvessa_logged_path \{\n[\s\S]*?^\}$/m.exec(guide)?.[0];
  const format = /^log_format corvessa [\s\S]*?;$/m.exec(guide)?.[0];
  if (map === undefined || format === undefined) throw new Error(`${deployGuide} gives no corvessa log_format`);
  return `${map}\n${format}`;
}

export async function startNginx(binary: string, upstreamPorts: number[]): Promise<Nginx> {
  const prefix = await mkdtemp(join(tmpdir(), 'corvessa-nginx-'));
  // Its workers run as nobody: their buffers must be writable for them.
  const temp = join(prefix, 'temp');
  await mkdir(temp);
  // mkdtemp makes the folder for its owner alone, so the workers could not even pass through it to
  // reach temp. An explicit chmod is also not narrowed by the umask, as a mode given to mkdir
  // would be.
  await chmod(prefix, 0o755);
  await chmod(temp, 0o777);
  const port = await freePort();
  const config = `
worker_processes 4;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 1024; }
http {
${await guideLogFormat()}
  access_log ${prefix}/access.log corvessa;
  client_body_temp_path ${temp}/body;
  proxy_temp_path ${temp}/proxy;
  fastcgi_temp_path ${temp}/fastcgi;
  uwsgi_temp_path ${temp}/uwsgi;
  scgi_temp_path ${temp}/scgi;
  upstream corvessa {
    least_conn;
${upstreamPorts.map((upstream) => `    server 127.0.0.1:${upstream} max_fails=1 fail_timeout=2s;`).join('\n')}
    keepalive 32;
    # Shorter than an instance's wait for its kept-alive connections when it stops: nginx closes them.
    keepalive_timeout 4s;
  }
  server {
    listen 127.0.0.1:${port};
    # nginx closes a client's connection after its thousandth answer by default; autocannon writes its
    # next request into that closing connection and counts the reset, which is no answer refused.
    keepalive_requests 1000000;
    client_max_body_size 11m;
    proxy_request_buffering off;
    location / {
      proxy_pass http://corvessa;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Request-Id $request_id;
      proxy_next_upstream error timeout http_502 http_503;
      proxy_next_upstream_tries 3;
      proxy_connect_timeout 2s;
      proxy_read_timeout 60s;
    }
  }
}
`;
  const configFile = join(prefix, 'nginx.conf');
  await writeFile(configFile, config);
  // As the config sets "daemon off", this child stays the nginx master itself, so its exit code
  // and the signals sent to it are nginx's own.
  const child = spawn(binary, ['-p', prefix, '-c', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
  const forget = stopOnExit(child);
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const origin = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx did not start:\n${errors}`);
    // Any HTTP status counts as an answer, even a 502 with no instance up, since fetch rejects
    // only when no response comes. The probe passes through the proxy like other requests, so it
    // can show in the access log.
    const answered = await fetch(origin, { signal: AbortSignal.timeout(1_000) }).then(
      () => true,
      () => false,
    );
    if (answered) break;
    // Checked only after a failed probe, so giving up can take about a second longer than the 10
    // seconds.
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not answer:\n${errors}`);
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  return {
    origin,
    child,
    accessLog: () => readFile(join(prefix, 'access.log'), 'utf8').catch(() => ''),
    async stop() {
      forget();
      if (child.exitCode === null) {
        // The listener is attached before the signal so that the exit cannot be missed; the folder
        // goes only afterwards, while nothing writes to it.
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(prefix, { recursive: true, force: true });
    },
  };
}
