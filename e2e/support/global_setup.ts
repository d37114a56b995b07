import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { webBuildDir } from './paths';

/** The journeys drive the exported web app; building it is the test command's job, not theirs. */
export default function checkWebBuild(): void {
  if (!existsSync(join(webBuildDir, 'index.html'))) {
    throw new Error(`No web build in ${webBuildDir}: run "npm run build:web" before the browser tests.`);
  }
}
