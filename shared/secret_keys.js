// Plain JavaScript with its types beside it (secret_keys.d.ts): the app's bundler, the tests and
// the compiled back office under node all load it as it is.

/**
 * Names whose values no log line may show, as query parameters and as JSON members at any depth:
 * the app's developer log and the back office's service log both mask them.
 */
export const secretKeys = new Set(['otp', 'newpassword', 'confirm_password', 'password', 'current_password', 'token']);
