// The native JavaScript bundles as `expo export` makes them (Hermes bytecode), from the app
// itself: the base address each was built with, and the libraries they hold.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { appDir, expo, onlyFile, type BuildSettings } from './support/expo';

const first = 'https://one.care.talveron.example/api/';
const second = 'https://two.care.talveron.example/api/';

interface NativeBundle {
  bytecode: Buffer;
  /** The module files the source map names. */
  sources: string[];
}

let output: string;

/**
 * Exports one platform with the given settings. No --clear: the bundler's cache must itself tell
 * builds with different settings apart.
 */
async function exportBundle(platform: 'android' | 'ios', settings: BuildSettings): Promise<NativeBundle> {
  const folder = join(output, `${platform}-${Date.now()}`);
  const run = await expo(['export', '--platform', platform, '--output-dir', folder, '--source-maps'], appDir, settings);
  if (run.code !== 0) throw new Error(`export failed:\n${run.output}`);
  const scripts = join(folder, '_expo', 'static', 'js', platform);
  const map = JSON.parse(await readFile(await onlyFile(scripts, '.hbc.map'), 'utf8'));
  return { bytecode: await readFile(await onlyFile(scripts, '.hbc')), sources: map.sources };
}

let androidFirst: NativeBundle;
let androidSecond: NativeBundle;
let iosSecond: NativeBundle;

beforeAll(async () => {
  output = await mkdtemp(join(tmpdir(), 'corvessa-native-bundle-'));
  // One after the other, as builds on one machine are: each must hold its own setting.
  androidFirst = await exportBundle('android', { EXPO_PUBLIC_API_BASE_URL: first });
  androidSecond = await exportBundle('android', { EXPO_PUBLIC_API_BASE_URL: second });
  iosSecond = await exportBundle('ios', { EXPO_PUBLIC_API_BASE_URL: second });
});

afterAll(async () => {
  if (output) await rm(output, { recursive: true, force: true });
});

describe('the base address', () => {
  it.each([
    ['android', () => androidFirst, first, second],
    ['android', () => androidSecond, second, first],
    ['ios', () => iosSecond, second, first],
  ])('is the one the %s bundle was built with (%#)', (_platform, bundle, builtWith, other) => {
    expect(bundle().bytecode.includes(builtWith)).toBe(true);
    expect(bundle().bytecode.includes(other)).toBe(false);
  });

  it.each<[string, BuildSettings, string]>([
    ['missing', {}, 'EXPO_PUBLIC_API_BASE_URL must be set for this build'],
    ['not https', { EXPO_PUBLIC_API_BASE_URL: 'http://one.care.talveron.example/api/' }, 'must be an https address'],
  ])('fails the native build when it is %s, naming the setting', async (_case, settings, message) => {
    const run = await expo(
      ['export', '--platform', 'android', '--output-dir', join(output, 'refused')],
      appDir,
      settings,
    );
    expect(run.code).not.toBe(0);
    expect(run.output).toContain(message);
  });
});

describe('the libraries', () => {
  // The records are read, dates written and requests sent by the app's own code:
  // a library coming back in through some import would bring its whole build with it.
  // The firebase JS SDK is the web's: the native bundles reach Firebase through its native modules.
  const leftOut = ['zod', 'date-fns', 'axios', '@firebase/app', 'firebase'];
  it.each([
    ['android', () => androidFirst],
    ['ios', () => iosSecond],
  ])('in the %s bundle are none of those the app does without', (_platform, bundle) => {
    const packageOf = (source: string) => source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)\//)?.[1];
    const packages = new Set(bundle().sources.map(packageOf));
    // The source map names packages as the check expects.
    expect(packages.has('react-native')).toBe(true);
    expect(leftOut.filter((name) => packages.has(name))).toEqual([]);
  });

  it.each([
    ['android', () => androidFirst],
    ['ios', () => iosSecond],
  ])("in the %s bundle, react-native-svg is its drawing elements without the package's index", (_platform, bundle) => {
    const svgSources = bundle().sources.filter((source) => source.includes('node_modules/react-native-svg/src/'));
    expect(svgSources.some((source) => source.endsWith('/elements/Path.tsx'))).toBe(true);
    // The index brings every element and the XML and CSS readers.
    const indexParts =
      /\/src\/(?:(?:index\.ts|ReactNativeSVG\.ts|xml\.tsx|elements\.ts|deprecated\.tsx|elements\/Text\.tsx)$|css\/)/;
    expect(svgSources.filter((source) => indexParts.test(source))).toEqual([]);
  });
});
