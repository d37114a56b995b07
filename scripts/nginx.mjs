// Finds nginx for the tests of several instances behind it and prints one line on stdout: the path
// of its binary, or "nginx leg skipped: <why>". Only root installs it (Debian's nginx-light, with
// apt-get); others use it only when it is there already. Plain Node: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const binary = '/usr/sbin/nginx';
const isRoot = process.getuid?.() === 0;

if (!existsSync(binary)) {
  if (!isRoot) {
    console.log('nginx leg skipped: nginx is not installed, and only root may install it');
    process.exit(0);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => spawnSync('apt-get', ['install', '-y', '-qq', 'nginx-light'], { env, encoding: 'utf8' });
  let result = install();
  if (result.status !== 0) {
    spawnSync('apt-get', ['update', '-qq'], { env });
    result = install();
  }
  if (result.status !== 0 || !existsSync(binary)) {
    console.error(`scripts/nginx.mjs: apt-get install nginx-light failed:\n${result.stdout}${result.stderr}`);
    process.exit(1);
  }
}
console.log(binary);
