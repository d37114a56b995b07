// `npm run build -w server`: the back office compiled to JavaScript in server/dist (or the folder
// given), runnable with `node dist/main.js` and the production dependencies alone.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = dirname(dirname(fileURLToPath(import.meta.url)));
const outDir = resolve(process.argv[2] ?? join(serverDir, 'dist'));
const tsc = join(serverDir, '..', 'node_modules', 'typescript', 'bin', 'tsc');

rmSync(outDir, { recursive: true, force: true });
const compiled = spawnSync(process.execPath, [tsc, '-p', join(serverDir, 'tsconfig.build.json'), '--outDir', outDir], {
  stdio: 'inherit',
});
if (compiled.status !== 0) process.exit(compiled.status ?? 1);
// What the code reads beside itself at run time.
for (const asset of ['console/console.css']) {
  mkdirSync(dirname(join(outDir, asset)), { recursive: true });
  copyFileSync(join(serverDir, 'src', asset), join(outDir, asset));
}
