// The native projects a store build would be made from, generated offline (`expo prebuild
// --no-install`) from copies of the app's configuration: once without the push files, once with
// stand-ins for them and a build number.
import { execFileSync } from 'node:child_process';
import { readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { notificationChannelId } from '@corvessa/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { appCopy, expo, repoRoot, type BuildSettings } from './support/expo';

const address = { EXPO_PUBLIC_API_BASE_URL: 'https://care.talveron.example/api/' };
const navy = '#181D3D';
const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

interface Prebuild {
  app: string;
  output: string;
}

/** Every temporary copy made, removed after the tests whatever happened to its prebuild. */
const copies: string[] = [];

async function prebuild(settings: BuildSettings, prepare?: (app: string) => Promise<BuildSettings>): Promise<Prebuild> {
  const app = await appCopy();
  copies.push(dirname(app));
  const extra = prepare ? await prepare(app) : {};
  const run = await expo(['prebuild', '--no-install'], app, { ...settings, ...extra });
  if (run.code !== 0) throw new Error(`prebuild failed:\n${run.output}`);
  return { app, output: run.output };
}

const read = (prebuilt: Prebuild, path: string) => readFile(join(prebuilt.app, path), 'utf8');
const exists = (prebuilt: Prebuild, path: string) =>
  stat(join(prebuilt.app, path)).then(
    () => true,
    () => false,
  );

/** The template's own file, as a prebuild without our artwork would have left it. */
function templateFile(path: string): Buffer {
  return execFileSync('tar', ['-xzOf', join(repoRoot, 'node_modules/expo/template.tgz'), `package/${path}`]);
}

const googleServices = JSON.stringify({ project_info: { project_id: 'stand-in' }, client: [] });
const serviceInfo =
  '<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict><key>GOOGLE_APP_ID</key><string>1:1:ios:1</string></dict></plist>\n';

let withoutPush: Prebuild;
let withPush: Prebuild;

beforeAll(async () => {
  [withoutPush, withPush] = await Promise.all([
    prebuild(address),
    prebuild({ ...address, APP_BUILD_NUMBER: '42' }, async (app) => {
      // Outside the project, as a CI secret file would be.
      const secrets = dirname(app);
      await writeFile(join(secrets, 'google-services.json'), googleServices);
      await writeFile(join(secrets, 'GoogleService-Info.plist'), serviceInfo);
      return {
        GOOGLE_SERVICES_JSON: join(secrets, 'google-services.json'),
        GOOGLE_SERVICE_INFO_PLIST: '../GoogleService-Info.plist',
      };
    }),
  ]);
});

afterAll(async () => {
  for (const copy of copies) await rm(copy, { recursive: true, force: true });
});

describe('push', () => {
  it('is off without the push files, and the build says so for each platform', async () => {
    expect(withoutPush.output).toContain(
      'Push notifications are off in this android build: GOOGLE_SERVICES_JSON is not set.',
    );
    expect(withoutPush.output).toContain(
      'Push notifications are off in this ios build: GOOGLE_SERVICE_INFO_PLIST is not set.',
    );
    expect(await read(withoutPush, 'android/app/build.gradle')).not.toContain('com.google.gms.google-services');
    expect(await read(withoutPush, 'android/build.gradle')).not.toContain('com.google.gms:google-services');
    expect(await exists(withoutPush, 'android/app/google-services.json')).toBe(false);
    expect(await read(withoutPush, 'ios/Corvessa/AppDelegate.swift')).not.toContain('FirebaseApp.configure()');
    expect(await exists(withoutPush, 'ios/Corvessa/GoogleService-Info.plist')).toBe(false);
  });

  it('applies the Google services plugin and carries the files the settings name', async () => {
    expect(withPush.output).toContain('Push notifications are on in this android build');
    expect(withPush.output).toContain('Push notifications are on in this ios build');
    expect(await read(withPush, 'android/app/build.gradle')).toMatch(
      /^apply plugin: 'com\.google\.gms\.google-services'$/m,
    );
    expect(await read(withPush, 'android/build.gradle')).toMatch(/classpath 'com\.google\.gms:google-services:/);
    expect(await read(withPush, 'android/app/google-services.json')).toBe(googleServices);
    expect(await read(withPush, 'ios/Corvessa/AppDelegate.swift')).toContain('FirebaseApp.configure()');
    expect(await read(withPush, 'ios/Corvessa/GoogleService-Info.plist')).toBe(serviceInfo);
    expect(await read(withPush, 'ios/Corvessa.xcodeproj/project.pbxproj')).toContain(
      'GoogleService-Info.plist in Resources',
    );
  });

  it.each([
    ['without', () => withoutPush],
    ['with', () => withPush],
  ])('builds iOS with static frameworks and Firebase from CocoaPods %s push', async (_case, prebuilt) => {
    const properties = JSON.parse(await read(prebuilt(), 'ios/Podfile.properties.json'));
    expect(properties['ios.useFrameworks']).toBe('static');
    // Firebase's Swift packages cannot be linked statically: its pods must come from CocoaPods.
    expect(await read(prebuilt(), 'ios/Podfile')).toMatch(/^\$RNFirebaseDisableSPM = true$/m);
  });

  it("names the app's notification channel as the default for messages shown while in the background", async () => {
    const firebase = JSON.parse(await read(withoutPush, 'firebase.json'))['react-native'];
    expect(firebase.messaging_android_notification_channel_id).toBe(notificationChannelId);
    // The same colour resource as the notification icon's, or the manifests would conflict when merged.
    expect(firebase.messaging_android_notification_color).toBe('@color/notification_icon_color');
    expect(await read(withoutPush, 'android/app/src/main/res/values/colors.xml')).toContain(
      '<color name="notification_icon_color">',
    );
  });
});

describe('the Android manifest', () => {
  const permissions = (manifest: string, removed: boolean) =>
    [...manifest.matchAll(/<uses-permission android:name="android\.permission\.([A-Z_]+)"( tools:node="remove")?\/>/g)]
      .filter((match) => (match[2] !== undefined) === removed)
      .map((match) => match[1])
      .sort();

  it('asks for the network, notifications and vibration only, and strips what libraries declare unused', async () => {
    const manifest = await read(withoutPush, 'android/app/src/main/AndroidManifest.xml');
    expect(permissions(manifest, false)).toEqual(['INTERNET', 'POST_NOTIFICATIONS', 'VIBRATE']);
    expect(permissions(manifest, true)).toEqual([
      'READ_EXTERNAL_STORAGE',
      'SYSTEM_ALERT_WINDOW',
      'WRITE_EXTERNAL_STORAGE',
    ]);
    expect(manifest.match(/<uses-permission /g)).toHaveLength(6);
  });

  it('keeps every store out of backups and device-to-device transfers', async () => {
    const manifest = await read(withoutPush, 'android/app/src/main/AndroidManifest.xml');
    const application = manifest.match(/<application [^>]*>/)?.[0] ?? '';
    expect(application).toContain('android:allowBackup="false"');
    expect(application).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const everyDomain = ['root', 'file', 'database', 'sharedpref', 'external'].flatMap((domain) =>
      domain === 'external' ? [domain] : [domain, `device_${domain}`],
    );
    const excluded = (rules: string) => [...rules.matchAll(/<exclude domain="(\w+)" path="\."\/>/g)].map((m) => m[1]);
    const backup = await read(withoutPush, 'android/app/src/main/res/xml/backup_rules.xml');
    expect(backup).not.toContain('<include');
    expect(excluded(backup).sort()).toEqual([...everyDomain].sort());
    const extraction = await read(withoutPush, 'android/app/src/main/res/xml/data_extraction_rules.xml');
    expect(extraction).not.toContain('<include');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = extraction.match(new RegExp(`<${section}>(.*)</${section}>`))?.[1] ?? '';
      expect(excluded(body).sort()).toEqual([...everyDomain].sort());
    }
  });
});

describe('artwork', () => {
  it("puts our launcher icons, adaptive layers included, in every density's mipmaps instead of the template's", async () => {
    for (const density of densities) {
      const folder = `android/app/src/main/res/mipmap-${density}`;
      const files = (await readdir(join(withoutPush.app, folder))).sort();
      expect(files).toEqual([
        'ic_launcher.webp',
        'ic_launcher_background.webp',
        'ic_launcher_foreground.webp',
        'ic_launcher_monochrome.webp',
        'ic_launcher_round.webp',
      ]);
      for (const icon of ['ic_launcher.webp', 'ic_launcher_round.webp']) {
        const ours = await readFile(join(withoutPush.app, folder, icon));
        expect(ours.equals(templateFile(`${folder}/${icon}`)), `${folder}/${icon}`).toBe(false);
      }
      expect(await exists(withoutPush, `android/app/src/main/res/drawable-${density}/notification_icon.png`)).toBe(
        true,
      );
    }
    const adaptive = await read(withoutPush, 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    for (const layer of ['background', 'foreground', 'monochrome']) {
      expect(adaptive).toContain(`<${layer} android:drawable="@mipmap/ic_launcher_${layer}"/>`);
    }
    const manifest = await read(withoutPush, 'android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain(
      '<meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon"/>',
    );
    const iosIcon = await readFile(
      join(withoutPush.app, 'ios/Corvessa/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png'),
    );
    // PNG header: width and height of 1024, colour type 2 (no alpha, as the App Store requires).
    expect([iosIcon.readUInt32BE(16), iosIcon.readUInt32BE(20), iosIcon[25]]).toEqual([1024, 1024, 2]);
  });

  it('shows our mark on the navy splash on both platforms', async () => {
    expect(await read(withoutPush, 'android/app/src/main/res/values/colors.xml')).toContain(
      `<color name="splashscreen_background">${navy}</color>`,
    );
    const logo = 'android/app/src/main/res/drawable-xxhdpi/splashscreen_logo.png';
    expect((await readFile(join(withoutPush.app, logo))).equals(templateFile(logo))).toBe(false);
    const colorset = JSON.parse(
      await read(withoutPush, 'ios/Corvessa/Images.xcassets/SplashScreenBackground.colorset/Contents.json'),
    );
    const { red, green, blue } = colorset.colors[0].color.components;
    const hex = [red, green, blue].map((part: string) =>
      Math.round(Number(part) * 255)
        .toString(16)
        .padStart(2, '0')
        .toUpperCase(),
    );
    expect(`#${hex.join('')}`).toBe(navy);
    expect(await read(withoutPush, 'ios/Corvessa/SplashScreen.storyboard')).toContain(
      '<color key="backgroundColor" name="SplashScreenBackground"/>',
    );
  });
});

describe('versions', () => {
  it('takes the version from package.json and the build number from its setting', async () => {
    const { version } = JSON.parse(await readFile(join(repoRoot, 'app/package.json'), 'utf8'));
    for (const [prebuilt, build] of [
      [withoutPush, '1'],
      [withPush, '42'],
    ] as const) {
      const gradle = await read(prebuilt, 'android/app/build.gradle');
      expect(gradle).toMatch(new RegExp(`versionCode ${build}\\n\\s*versionName "${version}"`));
      const plist = await read(prebuilt, 'ios/Corvessa/Info.plist');
      expect(plist).toMatch(new RegExp(`<key>CFBundleShortVersionString</key>\\s*<string>${version}</string>`));
      expect(plist).toMatch(new RegExp(`<key>CFBundleVersion</key>\\s*<string>${build}</string>`));
    }
  });
});

describe('a build refused', () => {
  it.each<[string, BuildSettings, string]>([
    ['no base address', {}, 'EXPO_PUBLIC_API_BASE_URL must be set'],
    [
      'a plain-http base address',
      { EXPO_PUBLIC_API_BASE_URL: 'http://care.talveron.example/api/' },
      'EXPO_PUBLIC_API_BASE_URL must be an https address',
    ],
    [
      'a build number that is not a whole number',
      { ...address, APP_BUILD_NUMBER: '4.2' },
      'APP_BUILD_NUMBER must be a whole number',
    ],
    [
      'a push file that is not there',
      { ...address, GOOGLE_SERVICES_JSON: '/nonexistent/google-services.json' },
      'GOOGLE_SERVICES_JSON names a file that does not exist',
    ],
  ])('with %s, naming the setting', async (_case, settings, message) => {
    const app = await appCopy();
    try {
      const run = await expo(['prebuild', '--no-install', '--platform', 'android'], app, settings);
      expect(run.code).not.toBe(0);
      expect(run.output).toContain(message);
    } finally {
      await rm(dirname(app), { recursive: true, force: true });
    }
  });
});
