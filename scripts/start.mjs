// `npm start`: install what is missing, build the web app, run the back office on SQLite serving it.
import { ensureInstalled, ensureWebBuild, log, root, run } from './lib.mjs';

try {
  await ensureInstalled();
  await ensureWebBuild();
  log('Starting the back office');
  process.exitCode = await run(`${root}/node_modules/.bin/tsx`, ['server/src/main.ts']);
} catch (error) {
  console.error(`npm start: ${error.message}`);
  process.exitCode = 1;
}
