// The staff command (server/src/staff_cli.ts) as an operator runs it, for the console's tests and journeys.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const tsx = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));
const staffCli = fileURLToPath(new URL('../../src/staff_cli.ts', import.meta.url));

/** Runs `staff add EMAIL` with the password on stdin; answers its exit code and everything it wrote. */
export async function addStaffByCommand(
  email: string,
  password: string,
  env: Record<string, string>,
): Promise<{ code: unknown; output: string }> {
  const command = spawn(tsx, [staffCli, 'add', email], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  command.stdout.on('data', (chunk) => (output += String(chunk)));
  command.stderr.on('data', (chunk) => (output += String(chunk)));
  command.stdin.end(`${password}\n`);
  const code = await new Promise((resolve) => command.once('exit', resolve));
  return { code, output };
}
