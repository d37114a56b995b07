import { resolve } from 'node:path';

export const repoRoot = resolve(__dirname, '../..');
export const webBuildDir = resolve(repoRoot, 'app/dist');
