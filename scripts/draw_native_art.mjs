// Draws the native builds' artwork into app/assets/native/: the company mark (the web page's
// favicon: a ring with the accent arc and the T) on each background a platform asks for.
// Renders with Debian's rsvg-convert (apt-get install librsvg2-bin). Run it after changing the mark;
// the PNGs are kept in git, so builds need no renderer.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { root } from './lib.mjs';

const navy = '#181D3D';
const accent = '#F65364';
const orange = '#F0932B';
const lightGrey = '#F7F9FC';
const white = '#FFFFFF';

/** The mark in the favicon's 64-unit grid, scaled about the centre: `scale` 1 fills the square. */
function mark({ scale, ring, arc, letter }) {
  return `<g transform="translate(32 32) scale(${scale}) translate(-32 -32)">
    <circle cx="32" cy="32" r="26" fill="none" stroke="${ring}" stroke-width="9"/>
    <path d="M32 6a26 26 0 0 1 26 26" fill="none" stroke="${arc}" stroke-width="9"/>
    <path d="M20 21h24v8H36v18h-8V29h-8z" fill="${letter}"/>
  </g>`;
}

const inColour = { ring: lightGrey, arc: accent, letter: orange };
const inWhite = { ring: white, arc: white, letter: white };
const navyField = `<rect width="64" height="64" fill="${navy}"/>`;

// Android's adaptive layers are 108 dp with the inner 66 dp shown for certain, hence the smaller mark.
const artwork = [
  { file: 'icon.png', size: 1024, body: navyField + mark({ scale: 0.62, ...inColour }) },
  { file: 'adaptive_foreground.png', size: 1024, body: mark({ scale: 0.5, ...inColour }) },
  { file: 'adaptive_background.png', size: 1024, body: navyField },
  { file: 'adaptive_monochrome.png', size: 1024, body: mark({ scale: 0.5, ...inWhite }) },
  { file: 'notification_icon.png', size: 96, body: mark({ scale: 0.85, ...inWhite }) },
  { file: 'splash_mark.png', size: 512, body: mark({ scale: 0.95, ...inColour }) },
];

const folder = join(root, 'app', 'assets', 'native');
mkdirSync(folder, { recursive: true });
for (const { file, size, body } of artwork) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">${body}</svg>`;
  const rendered = spawnSync('rsvg-convert', ['--format=png', '--output', join(folder, file)], { input: svg });
  if (rendered.error || rendered.status !== 0) {
    console.error(`rsvg-convert failed for ${file}: ${rendered.error?.message ?? rendered.stderr}`);
    process.exit(1);
  }
  console.log(`app/assets/native/${file} (${size} x ${size})`);
}
