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

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/dist-native/**',
      'app/.expo/**',
      'app/android/**',
      'app/ios/**',
      '.data/**',
      'e2e/artifacts/**',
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
);
