import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The back office's layering: route modules are only registered by server.ts, so no rule hides in one,
// and only the writes of server/src/requests/ raise the list version the request lists are kept by.
const routeModules = {
  group: ['**/routes/*'],
  message: 'Route modules are registered by server.ts only: move what is needed out of the route module.',
};
const listVersion = {
  group: ['**/requests/list_version*'],
  message: 'Only the writes in server/src/requests/ raise the list version.',
};
const requestWrites = ['requests', 'catalogue_items'].flatMap((table) =>
  ['insertInto', 'updateTable', 'deleteFrom']
    .filter((call) => !(table === 'catalogue_items' && call === 'insertInto'))
    .map((call) => ({
      selector: `CallExpression[callee.property.name='${call}'][arguments.0.value='${table}']`,
      message: `${call}('${table}') belongs in server/src/requests/, whose writes raise the list version.`,
    })),
);

// The app's layering: util/, model/ and widget/ lie under the pages and their state holders, so
// they import neither; the route table (util/app_router.tsx) alone names the pages; start-up lies
// over everything and is reached from main.tsx and the route table only.
const appPages = {
  group: ['**/screen/*'],
  message: 'util/, model/ and widget/ build no page: take what a page hands down as props, or move it.',
};
const appHolders = {
  group: ['**/provider/*'],
  message:
    'util/, model/ and widget/ hold no screen state: take the holder as a prop, or move what is shared to util/.',
};
const appStartup = {
  group: ['**/startup/*'],
  message: 'Only main.tsx and the route table reach start-up; pages and holders get what it made through the registry.',
};
const appLowerFolders = ['app/src/util/**/*.{ts,tsx}', 'app/src/model/**/*.{ts,tsx}', 'app/src/widget/**/*.{ts,tsx}'];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '.node/**',
      'app/dist/**',
      'app/dist-native/**',
      'server/dist/**',
      'app/.expo/**',
      'app/android/**',
      'app/ios/**',
      '.data/**',
      'e2e/artifacts/**',
      'bench/.work/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}', 'scripts/**', 'bench/**', 'e2e/**', 'server/**', 'app/*.js', 'app/test/**'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  // The web page's own scripts run in the browser.
  {
    files: ['app/public/start_page.js'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['**/*.cjs', 'app/*.js', 'app/test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/server.ts', 'server/src/routes/**', 'server/src/requests/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [routeModules, listVersion] }] },
  },
  {
    files: ['server/src/server.ts', 'server/src/routes/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [listVersion] }] },
  },
  {
    files: ['server/src/requests/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [routeModules] }] },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/requests/**'],
    rules: { 'no-restricted-syntax': ['error', ...requestWrites] },
  },
  {
    files: appLowerFolders,
    ignores: ['app/src/util/app_router.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appPages, appHolders, appStartup] }] },
  },
  {
    files: ['app/src/util/app_router.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appHolders] }] },
  },
  {
    files: ['app/src/screen/**/*.{ts,tsx}', 'app/src/provider/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appStartup] }] },
  },
);
