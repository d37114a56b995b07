const expoPreset = require('jest-expo/jest-preset');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  // Component tests render whole pages; under a fully loaded CI machine the first render can take seconds.
  testTimeout: 20_000,
  setupFiles: ['<rootDir>/test/support/jest_setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/support/jest_timeouts.ts'],
  transform: {
    // Ahead of the preset's asset entry: an .svg is its drawing, as in the app.
    '\\.svg$': '<rootDir>/test/support/svg_shapes_transform.js',
    ...expoPreset.transform,
    '\\.mjs$': expoPreset.transform['\\.[jt]sx?$'],
  },
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@noble|firebase|@firebase))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
