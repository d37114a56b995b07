// The app's Expo configuration. Settings read here (README, "Settings"):
//   EXPO_PUBLIC_API_BASE_URL   required by every native build (checked here at prebuild and by
//                              metro.config.js for every native bundle); the web falls back to its origin
//   APP_BUILD_NUMBER           Android versionCode and iOS buildNumber (default 1)
//   GOOGLE_SERVICES_JSON       path to the Android push configuration; unset, Android builds have push off
//   GOOGLE_SERVICE_INFO_PLIST  path to the iOS push configuration; unset, iOS builds have push off
//   EAS_BUILD_PROFILE          set by EAS Build from eas.json; "development" adds the development client
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  History,
  withAndroidManifest,
  withAppDelegate,
  withDangerousMod,
  withGradleProperties,
  type ConfigPlugin,
  type ExportedConfig,
} from 'expo/config-plugins';

import { apiBaseUrlSetting, resolveApiBaseAddress } from './api_base_address';
import { version } from './package.json';

// Colours of the app's palette (src/util/constants.ts) that the native shells show.
const navy = '#181D3D';
const accent = '#F65364';

const buildNumberSetting = 'APP_BUILD_NUMBER';
/** The largest versionCode Google Play accepts. */
const largestBuildNumber = 2_100_000_000;

function buildNumber(): number {
  const text = process.env[buildNumberSetting] ?? '1';
  const value = Number(text);
  if (!/^[1-9][0-9]*$/.test(text) || value > largestBuildNumber) {
    throw new Error(`${buildNumberSetting} must be a whole number from 1 to ${largestBuildNumber}: "${text}"`);
  }
  return value;
}

type NativePlatform = 'android' | 'ios';

const pushFileSettings: Record<NativePlatform, string> = {
  android: 'GOOGLE_SERVICES_JSON',
  ios: 'GOOGLE_SERVICE_INFO_PLIST',
};

/** The platform's push configuration file, from its setting; undefined when the setting is unset. */
function pushFile(platform: NativePlatform, projectRoot: string): string | undefined {
  const setting = pushFileSettings[platform];
  const configured = process.env[setting];
  if (configured === undefined || configured === '') return undefined;
  const path = resolve(projectRoot, configured);
  if (!existsSync(path)) throw new Error(`${setting} names a file that does not exist: ${path}`);
  return path;
}

/**
 * Runs first when a platform's project is generated: refuses a build without a usable base
 * address, and says whether this build has push.
 */
const withNativeBuildChecks: ConfigPlugin = (config) => {
  for (const platform of ['android', 'ios'] as const) {
    config = withDangerousMod(config, [
      platform,
      async (modConfig) => {
        resolveApiBaseAddress(process.env[apiBaseUrlSetting], undefined);
        const file = pushFile(platform, modConfig.modRequest.projectRoot);
        console.log(
          file
            ? `Push notifications are on in this ${platform} build (${file}).`
            : `Push notifications are off in this ${platform} build: ${pushFileSettings[platform]} is not set.`,
        );
        return modConfig;
      },
    ]);
  }
  return config;
};

// Every place Android's backup reads from: the app's files, databases (AsyncStorage) and
// preferences (SecureStore), in credential-protected and device-protected storage.
const backupDomains = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];
const exclusions = backupDomains.map((domain) => `<exclude domain="${domain}" path="."/>`).join('');
const backupRuleFiles = {
  backup_rules: `<full-backup-content>${exclusions}</full-backup-content>`,
  data_extraction_rules: `<data-extraction-rules><cloud-backup>${exclusions}</cloud-backup><device-transfer>${exclusions}</device-transfer></data-extraction-rules>`,
};

/**
 * The token, the stored account and its password verifier belong to this installation only.
 * allowBackup="false" (android.allowBackup) stops backups up to Android 11; from Android 12 a device-to-device transfer
 * still copies the app's data unless the data extraction rules leave it out, so both rule files
 * leave out everything.
 */
const withNoBackup: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (modConfig) => {
    const application = modConfig.modResults.manifest.application?.[0];
    if (application) {
      application.$['android:fullBackupContent'] = '@xml/backup_rules';
      application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    }
    return modConfig;
  });
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const folder = join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await mkdir(folder, { recursive: true });
      for (const [name, rules] of Object.entries(backupRuleFiles)) {
        await writeFile(join(folder, `${name}.xml`), `<?xml version="1.0" encoding="utf-8"?>\n${rules}\n`);
      }
      return modConfig;
    },
  ]);
};

/**
 * What the app collects, all of it linked to the customer's account, none for tracking, each only
 * for the app's own function: the account's e-mail, name and phone, the requests with their
 * messages and files, and the device's push token.
 */
const collectedData = [
  'NSPrivacyCollectedDataTypeEmailAddress',
  'NSPrivacyCollectedDataTypeName',
  'NSPrivacyCollectedDataTypePhoneNumber',
  'NSPrivacyCollectedDataTypeCustomerSupport',
  'NSPrivacyCollectedDataTypeDeviceID',
].map((type) => ({
  NSPrivacyCollectedDataType: type,
  NSPrivacyCollectedDataTypeLinked: true,
  NSPrivacyCollectedDataTypeTracking: false,
  NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
}));

// The required-reason APIs that React Native and the Expo modules call, with the reasons Apple lists
// for them: settings kept by the app itself, file dates and free space for its own files, and
// elapsed time measured within the app.
const accessedApis: Record<string, string> = {
  NSPrivacyAccessedAPICategoryUserDefaults: 'CA92.1',
  NSPrivacyAccessedAPICategoryFileTimestamp: 'C617.1',
  NSPrivacyAccessedAPICategoryDiskSpace: 'E174.1',
  NSPrivacyAccessedAPICategorySystemBootTime: '35F9.1',
};

const privacyManifests = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyCollectedDataTypes: collectedData,
  NSPrivacyAccessedAPITypes: Object.entries(accessedApis).map(([type, reason]) => ({
    NSPrivacyAccessedAPIType: type,
    NSPrivacyAccessedAPITypeReasons: [reason],
  })),
};

/**
 * The development client's launcher brings a URL scheme, a local-network prompt, a Bonjour entry
 * and a network inspector: only the development profile's builds carry it.
 */
const developmentBuild = process.env.EAS_BUILD_PROFILE === 'development';

/**
 * Prebuild applies the development client's plugins to every project that has the package
 * installed; recorded as applied already, they are skipped in the builds of the other profiles.
 * The project template switches the client's network inspector on: that line goes too.
 */
const withoutDevelopmentClient: ConfigPlugin = (config) => {
  for (const name of ['expo-dev-client', 'expo-dev-launcher', 'expo-dev-menu']) {
    config = History.addHistoryItem(config, { name });
  }
  return withGradleProperties(config, (modConfig) => {
    modConfig.modResults = modConfig.modResults.filter(
      (item) =>
        !(item.type === 'property' && item.key === 'EX_DEV_CLIENT_NETWORK_INSPECTOR') &&
        !(item.type === 'comment' && item.value.trim() === 'Enable network inspector'),
    );
    return modConfig;
  });
};

type ModName = string;

/**
 * Applies a plugin, then takes back what it registered for the named mods of a platform, so
 * one library's plugin can configure one platform and not the other.
 */
function withoutMods<Props>(
  plugin: ConfigPlugin<Props>,
  props: Props,
  undone: Partial<Record<NativePlatform, ModName[]>>,
): ConfigPlugin {
  const modsOf = (config: ExportedConfig, platform: NativePlatform) =>
    config.mods?.[platform] as Record<ModName, unknown> | undefined;
  return (config) => {
    const before = { android: { ...modsOf(config, 'android') }, ios: { ...modsOf(config, 'ios') } };
    const after = plugin(config, props);
    for (const [platform, names] of Object.entries(undone) as [NativePlatform, ModName[]][]) {
      const mods = modsOf(after, platform);
      if (!mods) continue;
      for (const name of names) {
        const previous = before[platform][name];
        if (previous === undefined) delete mods[name];
        else mods[name] = previous;
      }
    }
    return after;
  };
}

interface FirebaseAppProps {
  ios: { disableSPM: boolean };
}
// The library ships its plugin without types.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const firebaseAppPlugin: ConfigPlugin<FirebaseAppProps> = require('@react-native-firebase/app/app.plugin.js');

// Where the AppDelegate hands the launch to Expo's delegate subscribers, before the scene delegate
// starts React Native: Firebase is configured just before, so every module finds it ready.
const appDelegateHandOver =
  /^([ \t]*)return super\.application\(application, didFinishLaunchingWithOptions: launchOptions\)$/m;

/**
 * Configures Firebase at launch in the Swift AppDelegate when @react-native-firebase/app's plugin
 * has not: it looks for the template's React Native start-up, which moved to the scene delegate,
 * and without the call iOS builds would start without push. A template that has neither the call
 * nor the hand-over stops the build, since it would otherwise ship without push.
 */
const withFirebaseConfiguredAtLaunch: ConfigPlugin = (config) =>
  withAppDelegate(config, (modConfig) => {
    const appDelegate = modConfig.modResults;
    if (appDelegate.language !== 'swift') {
      throw new Error(`Firebase is set up only in a Swift AppDelegate, not ${appDelegate.language}`);
    }
    let contents = appDelegate.contents;
    if (!/^import FirebaseCore$/m.test(contents)) contents = `import FirebaseCore\n${contents}`;
    if (!contents.includes('FirebaseApp.configure()')) {
      if (!appDelegateHandOver.test(contents)) {
        throw new Error('AppDelegate.swift: found no place for FirebaseApp.configure() before Expo starts');
      }
      contents = contents.replace(appDelegateHandOver, '$1FirebaseApp.configure()\n\n$&');
    }
    appDelegate.contents = contents;
    return modConfig;
  });

/**
 * @react-native-firebase/app for the platforms whose push file is given: the Google services
 * Gradle plugin and the file on Android, Firebase's set-up in AppDelegate (completed by
 * withFirebaseConfiguredAtLaunch) and the plist on iOS.
 * Its pods need CocoaPods mode under static frameworks, with push or without.
 */
function withFirebase(files: Record<NativePlatform, string | undefined>): ConfigPlugin {
  const library = withoutMods(
    firebaseAppPlugin,
    { ios: { disableSPM: true } },
    {
      ...(files.android ? {} : { android: ['appBuildGradle', 'projectBuildGradle', 'dangerous'] }),
      ...(files.ios ? {} : { ios: ['dangerous', 'xcodeproj'] }),
    },
  );
  return files.ios ? (config) => withFirebaseConfiguredAtLaunch(library(config)) : library;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const projectRoot = config._internal?.projectRoot ?? __dirname;
  const files = { android: pushFile('android', projectRoot), ios: pushFile('ios', projectRoot) };
  const build = buildNumber();
  const expoConfig: ExpoConfig = {
    ...config,
    name: 'Corvessa',
    slug: 'corvessa',
    scheme: 'corvessa',
    version,
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    icon: './assets/native/icon.png',
    android: {
      package: 'com.talveron.corvessa',
      versionCode: build,
      softwareKeyboardLayoutMode: 'pan',
      googleServicesFile: files.android,
      adaptiveIcon: {
        foregroundImage: './assets/native/adaptive_foreground.png',
        backgroundImage: './assets/native/adaptive_background.png',
        monochromeImage: './assets/native/adaptive_monochrome.png',
        backgroundColor: navy,
      },
      // The network, the notifications and their vibration (Android 7 needs the permission for it).
      permissions: [
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.VIBRATE',
      ],
      // Declared by React Native's debug manifest and by expo-file-system and expo-image; nothing here
      // uses them, and the document picker needs none. expo-notifications asks to start at boot for
      // scheduled notifications, and the app shows only immediate ones.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.RECEIVE_BOOT_COMPLETED',
      ],
      allowBackup: false,
    },
    ios: {
      bundleIdentifier: 'com.talveron.corvessa',
      buildNumber: String(build),
      googleServicesFile: files.ios,
      infoPlist: { ITSAppUsesNonExemptEncryption: false },
      privacyManifests,
    },
    web: {
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      // Backups are configured by withNoBackup; the app never asks for biometrics.
      ['expo-secure-store', { configureAndroidBackup: false, faceIDPermission: false }],
      // Writes the switch for its AVIF decoder into the Podfile's properties, left on as before.
      'expo-image',
      ['expo-notifications', { icon: './assets/native/notification_icon.png', color: accent }],
      [
        'expo-splash-screen',
        { backgroundColor: navy, image: './assets/native/splash_mark.png', imageWidth: 160, resizeMode: 'contain' },
      ],
      [
        'expo-build-properties',
        {
          ios: { useFrameworks: 'static' },
          android: { enableMinifyInReleaseBuilds: true, enableShrinkResourcesInReleaseBuilds: true },
        },
      ],
      ...(developmentBuild ? ['expo-dev-client'] : []),
    ],
  };
  const configured = withFirebase(files)(withNoBackup(withNativeBuildChecks(expoConfig)));
  return (developmentBuild ? configured : withoutDevelopmentClient(configured)) as ExpoConfig;
};
