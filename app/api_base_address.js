// @ts-check
// The rule for the back office's base address, shared by the app (src/util/constants.ts) and its
// build (metro.config.js, app.config.ts), so a native build refuses exactly what the app would.

/** The one setting: the back office's base address. */
const apiBaseUrlSetting = 'EXPO_PUBLIC_API_BASE_URL';

const loopbackHosts = ['localhost', '127.0.0.1'];

/**
 * Checks a configured base address: https (http only on loopback) and a path ending in "api/",
 * with nothing after it. Without one, a web page talks to its own origin; native builds need it.
 * @param {string | undefined} configured
 * @param {string | undefined} pageOrigin
 * @returns {string}
 */
function resolveApiBaseAddress(configured, pageOrigin) {
  if (configured === undefined || configured === '') {
    if (pageOrigin === undefined) throw new Error(`${apiBaseUrlSetting} must be set for this build`);
    return `${pageOrigin}/api/`;
  }
  let address;
  try {
    address = new URL(configured);
  } catch {
    throw new Error(`${apiBaseUrlSetting} is not an address: "${configured}"`);
  }
  const secure =
    address.protocol === 'https:' || (address.protocol === 'http:' && loopbackHosts.includes(address.hostname));
  if (!secure)
    throw new Error(`${apiBaseUrlSetting} must be an https address (http only for localhost): "${configured}"`);
  if (!configured.endsWith('api/') || address.search !== '' || address.hash !== '') {
    throw new Error(`${apiBaseUrlSetting} must end in "api/": "${configured}"`);
  }
  return configured;
}

module.exports = { apiBaseUrlSetting, resolveApiBaseAddress };
