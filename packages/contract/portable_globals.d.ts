/**
 * The few globals that Node and browsers both provide and the contract uses. Everything else
 * from either side stays unknown to the compiler here.
 */
declare const crypto: { getRandomValues<T extends Uint8Array>(array: T): T };
