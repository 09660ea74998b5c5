/** Document ids generated on add, by the app and by the cloud. */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;
// The largest multiple of 62 below 256: bytes at or above it are thrown away so every letter is equally likely.
const LIMIT = 256 - (256 % ALPHABET.length);

export function generateId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < ID_LENGTH) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < LIMIT) id += ALPHABET[b % ALPHABET.length];
      if (id.length === ID_LENGTH) break;
    }
  }
  return id;
}
