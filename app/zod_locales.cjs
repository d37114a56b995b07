// Stands in for zod's CommonJS index of languages in the native bundles (see metro.config.js).
exports.en = require('zod/v4/locales/en.cjs');
