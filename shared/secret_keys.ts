/**
 * Names whose values no log line may show, as query parameters and as JSON members at any depth:
 * the app's developer log and the back office's service log both mask them.
 */
export const secretKeys: ReadonlySet<string> = new Set(['otp', 'newpassword', 'confirm_password', 'password', 'token']);
