const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const idLength = 20;
// The largest multiple of 62 below 256: bytes above it are redrawn so that every letter is equally likely.
const unbiasedLimit = 248;

/** A new 20-character document id, made on the client at once; taking it writes nothing. */
export function newId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < idLength) {
    crypto.getRandomValues(bytes);
    for (let i = 0; i < bytes.length && id.length < idLength; i++) {
      if (bytes[i] < unbiasedLimit) id += alphabet[bytes[i] % alphabet.length];
    }
  }
  return id;
}
