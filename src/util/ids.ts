const ID_CHARS = "0123456789abcdefghijklmnopqrstuvwxyz";
const ID_LENGTH = 7;

// 252 is the largest multiple of 36 below 256; bytes above it are redrawn so
// that every character is equally likely.
function randomIndex(): number {
  const cryptoApi = globalThis.crypto;
  if (cryptoApi?.getRandomValues) {
    const byte = new Uint8Array(1);
    for (;;) {
      cryptoApi.getRandomValues(byte);
      if (byte[0] < 252) return byte[0] % 36;
    }
  }
  return Math.floor(Math.random() * 36);
}

/** A new record id: "id-" and 7 random characters of 0-9a-z. */
export function uid(): string {
  let out = "id-";
  for (let i = 0; i < ID_LENGTH; i++) out += ID_CHARS[randomIndex()];
  return out;
}
