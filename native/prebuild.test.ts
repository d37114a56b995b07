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
let development: Prebuild;

beforeAll(async () => {
  [withoutPush, withPush, development] = await Promise.all([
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
    prebuild({ ...address, EAS_BUILD_PROFILE: 'development' }),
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
    expect(await read(withoutPush, 'ios/Corvessa/AppDelegate.swift')).not.toMatch(/Firebase/);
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
    expect(await read(withPush, 'ios/Corvessa/GoogleService-Info.plist')).toBe(serviceInfo);
    expect(await read(withPush, 'ios/Corvessa.xcodeproj/project.pbxproj')).toContain(
      'GoogleService-Info.plist in Resources',
    );
  });

  it('configures Firebase once at launch in the iOS AppDelegate, before Expo takes the launch over', async () => {
    const appDelegate = await read(withPush, 'ios/Corvessa/AppDelegate.swift');
    expect(appDelegate.match(/^import FirebaseCore$/gm)).toHaveLength(1);
    expect(appDelegate.match(/FirebaseApp\.configure\(\)/g)).toHaveLength(1);
    const launch = appDelegate.match(/didFinishLaunchingWithOptions launchOptions:[^{]*\{\n([\s\S]*?)^ {2}\}$/m)?.[1];
    expect(launch).toMatch(
      /^ +FirebaseApp\.configure\(\)\n[\s\S]*^ +return super\.application\(application, didFinishLaunchingWithOptions: launchOptions\)$/m,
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
  const permissionPattern =
    /<uses-permission(?:-sdk-23)? android:name="([\w.]+)"(?: android:maxSdkVersion="\d+")?( tools:node="remove")? ?\/>/g;
  const permissions = (manifest: string, removed: boolean) =>
    [...manifest.matchAll(permissionPattern)]
      .filter((match) => (match[2] !== undefined) === removed)
      .map((match) => (match[1] ?? '').replace(/^android\.permission\./, ''));

  /** The main manifests of every library autolinking builds into the app, as the Gradle build merges them. */
  async function libraryManifests(prebuilt: Prebuild): Promise<Record<string, string>> {
    const autolinking = join(repoRoot, 'node_modules', '.bin', 'expo-modules-autolinking');
    const json = (args: string[]) =>
      JSON.parse(
        execFileSync(autolinking, [...args, '--platform', 'android', '--json'], { cwd: prebuilt.app }).toString(),
      );
    const expoModules: { packageName: string; projects: { sourceDir: string }[] }[] = json(['resolve']).modules;
    const community: Record<string, { platforms: { android?: { sourceDir: string } } }> = json([
      'react-native-config',
    ]).dependencies;
    const folders: [string, string][] = [
      ['react-native', join(repoRoot, 'node_modules/react-native/ReactAndroid')],
      ...expoModules.flatMap((module) =>
        module.projects.map((project): [string, string] => [module.packageName, project.sourceDir]),
      ),
      ...Object.entries(community).flatMap(([name, dependency]): [string, string][] =>
        dependency.platforms.android ? [[name, dependency.platforms.android.sourceDir]] : [],
      ),
    ];
    const manifests: Record<string, string> = {};
    for (const [name, folder] of folders) {
      const manifest = await readFile(join(folder, 'src/main/AndroidManifest.xml'), 'utf8').catch(() => '');
      manifests[name] = (manifests[name] ?? '') + manifest;
    }
    return manifests;
  }

  it("asks, with what the libraries merge in, for the network, notifications, vibration and FCM's wake-up only", async () => {
    const manifest = await read(withoutPush, 'android/app/src/main/AndroidManifest.xml');
    const libraries = await libraryManifests(withoutPush);
    // The check reads what it should: these are the libraries that bring the permissions removed below.
    expect(permissions(libraries['expo-notifications'] ?? '', false)).toContain('RECEIVE_BOOT_COMPLETED');
    expect(permissions(libraries['expo-file-system'] ?? '', false)).toContain('WRITE_EXTERNAL_STORAGE');
    const removed = new Set(permissions(manifest, true));
    const merged = new Set(
      [manifest, ...Object.values(libraries)]
        .flatMap((text) => permissions(text, false))
        .filter((p) => !removed.has(p)),
    );
    expect([...merged].sort()).toEqual([
      'ACCESS_NETWORK_STATE',
      'INTERNET',
      'POST_NOTIFICATIONS',
      'VIBRATE',
      'WAKE_LOCK',
    ]);
    expect([...removed].sort()).toEqual([
      'READ_EXTERNAL_STORAGE',
      'RECEIVE_BOOT_COMPLETED',
      'SYSTEM_ALERT_WINDOW',
      'WRITE_EXTERNAL_STORAGE',
    ]);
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

describe('a release build', () => {
  it('carries none of the development client: no scheme, local-network prompt, Bonjour entry or inspector', async () => {
    for (const [prebuilt, present] of [
      [withoutPush, false],
      [withPush, false],
      [development, true],
    ] as const) {
      const plist = await read(prebuilt, 'ios/Corvessa/Info.plist');
      const manifest = await read(prebuilt, 'android/app/src/main/AndroidManifest.xml');
      const gradle = await read(prebuilt, 'android/gradle.properties');
      expect([
        manifest.includes('android:scheme="exp+corvessa"'),
        plist.includes('<string>exp+corvessa</string>'),
        plist.includes('NSLocalNetworkUsageDescription'),
        plist.includes('_expo._tcp'),
        gradle.includes('EX_DEV_CLIENT_NETWORK_INSPECTOR'),
      ]).toEqual(Array(5).fill(present));
      // The app's own scheme stays in every build.
      expect(manifest).toContain('android:scheme="corvessa"');
    }
  });

  it('asks for no Face ID', async () => {
    expect(await read(withoutPush, 'ios/Corvessa/Info.plist')).not.toContain('NSFaceIDUsageDescription');
  });

  it('shrinks and minifies Android release code and resources with R8', async () => {
    const properties = await read(withoutPush, 'android/gradle.properties');
    expect(properties).toMatch(/^android\.enableMinifyInReleaseBuilds=true$/m);
    expect(properties).toMatch(/^android\.enableShrinkResourcesInReleaseBuilds=true$/m);
    // The generated build script is what reads the two properties for its release type.
    const gradle = await read(withoutPush, 'android/app/build.gradle');
    const release = gradle.match(/^ {8}release \{\n([\s\S]*?)^ {8}\}/m)?.[1] ?? '';
    expect(release).toContain("findProperty('android.enableShrinkResourcesInReleaseBuilds')");
    expect(release).toMatch(/minifyEnabled enableMinifyInReleaseBuilds/);
    expect(gradle).toMatch(/enableMinifyInReleaseBuilds = .*findProperty\('android\.enableMinifyInReleaseBuilds'\)/);
  });

  it('declares in its privacy manifest what it collects, linked, for its function only, and no tracking', async () => {
    const manifest = await read(withoutPush, 'ios/Corvessa/PrivacyInfo.xcprivacy');
    expect(manifest).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    const entries = [...manifest.matchAll(/<dict>\s*<key>NSPrivacyCollectedDataType<\/key>([\s\S]*?)<\/dict>/g)].map(
      (match) => match[1] ?? '',
    );
    const types = entries.map((entry) => entry.match(/<string>(NSPrivacyCollectedDataType\w+)<\/string>/)?.[1]);
    expect(types.sort()).toEqual([
      'NSPrivacyCollectedDataTypeCustomerSupport',
      'NSPrivacyCollectedDataTypeDeviceID',
      'NSPrivacyCollectedDataTypeEmailAddress',
      'NSPrivacyCollectedDataTypeName',
      'NSPrivacyCollectedDataTypePhoneNumber',
    ]);
    for (const entry of entries) {
      expect(entry).toMatch(/<key>NSPrivacyCollectedDataTypeLinked<\/key>\s*<true\/>/);
      expect(entry).toMatch(/<key>NSPrivacyCollectedDataTypeTracking<\/key>\s*<false\/>/);
      const purposes = entry.match(/<key>NSPrivacyCollectedDataTypePurposes<\/key>\s*<array>([\s\S]*?)<\/array>/)?.[1];
      expect(purposes?.match(/<string>\w+<\/string>/g)).toEqual([
        '<string>NSPrivacyCollectedDataTypePurposeAppFunctionality</string>',
      ]);
    }
    // Shipped in the app: the project lists the file among its resources.
    expect(await read(withoutPush, 'ios/Corvessa.xcodeproj/project.pbxproj')).toContain(
      'PrivacyInfo.xcprivacy in Resources',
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
