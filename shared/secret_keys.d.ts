/**
 * Names whose values no log line may show, as query parameters and as JSON members at any depth:
 * the app's developer log and the back office's service log both mask them.
 */
export declare const secretKeys: ReadonlySet<string>;
