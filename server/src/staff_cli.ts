// npm run staff -- add EMAIL: adds a member of staff to the console. The password is asked on the
// terminal without echo, or read as the first line of stdin when stdin is not a terminal.
import Fastify from 'fastify';

import { ConfigError, loadConfig } from './config.ts';
import { StaffError, addStaff } from './console/staff.ts';
import { migrate, openStorage } from './db/database.ts';

const usage = 'Usage: npm run staff -- add EMAIL';

/** Reads one line from the terminal, showing nothing of what is typed. */
function askHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (outcome: () => void) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      outcome();
    };
    const onData = (chunk: string) => {
      for (const character of chunk) {
        if (character === '\r' || character === '\n') return finish(() => resolve(typed));
        if (character === '\u0003' || character === '\u0004') return finish(() => reject(new StaffError('Cancelled.')));
        if (character === '\u007f' || character === '\b') typed = typed.slice(0, -1);
        else typed += character;
      }
    };
    input.on('data', onData);
  });
}

async function firstLineOfStdin(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  return text.split(/\r?\n/)[0] ?? '';
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return firstLineOfStdin();
  const password = await askHidden('Password: ');
  if ((await askHidden('Repeat the password: ')) !== password) throw new StaffError('The passwords differ.');
  return password;
}

async function main(args: string[]): Promise<void> {
  const [command, email, ...rest] = args;
  if (command !== 'add' || email === undefined || rest.length > 0) throw new StaffError(usage);
  const config = loadConfig();
  const password = await readPassword();
  // Only a broken idle PostgreSQL connection logs anything here, as the service itself would.
  const storage = openStorage(config, Fastify({ logger: { level: 'error' } }).log);
  try {
    await migrate(storage);
    const staff = await addStaff(storage.db, email, password, config.scryptCost);
    console.log(`Staff member ${staff.email} added; they log in at /console/.`);
  } finally {
    await storage.db.destroy();
  }
}

try {
  await main(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof StaffError || error instanceof ConfigError)) throw error;
  console.error(error.message);
  process.exitCode = 1;
}
