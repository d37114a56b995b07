// `npm start`: install what is missing, build the web app and the back office, run the compiled back
// office on SQLite serving the web app (the same `node server/dist/main.js` a deployment runs).
import { ensureInstalled, ensureWebBuild, log, root, run, useProjectNode } from './lib.mjs';

try {
  await useProjectNode();
  await ensureInstalled();
  await ensureWebBuild();
  log('Building the back office');
  if ((await run('npm', ['run', 'build', '-w', 'server'])) !== 0) throw new Error('the back office did not build');
  log('Starting the back office');
  process.exitCode = await run(process.execPath, [`${root}/server/dist/main.js`]);
} catch (error) {
  console.error(`npm start: ${error.message}`);
  process.exitCode = 1;
}
