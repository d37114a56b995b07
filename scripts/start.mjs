// `npm start`: install what is missing, build the web app and the back office, run the compiled back
// office on SQLite serving the web app (the same `node server/dist/main.js` a deployment runs).
import { spawn } from 'node:child_process';

import { ensureInstalled, ensureWebBuild, log, root, run, useProjectNode } from './lib.mjs';

/**
 * Runs the back office and hands it the first SIGTERM or SIGINT this process gets, then waits for it
 * to finish its requests in flight and exits as it did. Without this, a signal to `npm start` ends
 * this process and leaves the back office running, orphaned.
 */
function runBackOffice() {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [`${root}/server/dist/main.js`], { cwd: root, stdio: 'inherit' });
    let handed = false;
    const hand = (signal) => {
      // A Ctrl-C reaches the whole process group, and npm passes it on as well: one is enough.
      if (handed) return;
      handed = true;
      child.kill(signal);
    };
    process.on('SIGTERM', hand);
    process.on('SIGINT', hand);
    child.on('error', (error) => {
      console.error(`the back office: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

try {
  await useProjectNode();
  await ensureInstalled();
  await ensureWebBuild();
  log('Building the back office');
  if ((await run('npm', ['run', 'build', '-w', 'server'])) !== 0) throw new Error('the back office did not build');
  log('Starting the back office');
  process.exitCode = await runBackOffice();
} catch (error) {
  console.error(`npm start: ${error.message}`);
  process.exitCode = 1;
}
