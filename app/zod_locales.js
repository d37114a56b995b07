// Stands in for zod's ES-module index of languages in the web bundle (see metro.config.js).
export { default as en } from 'zod/v4/locales/en.js';
