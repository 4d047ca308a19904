const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const idLength = 22;

// Rejection sampling keeps every character uniform: bytes of 248 and above would favour the first characters.
function randomCharacters(count: number): string {
  let out = '';
  const limit = 256 - (256 % alphabet.length);
  while (out.length < count) {
    const bytes = new Uint8Array(count * 2);
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < limit) out += alphabet[b % alphabet.length];
      if (out.length === count) break;
    }
  }
  return out;
}

export function newClusterID(): string {
  return `cluster_${randomCharacters(idLength)}`;
}

export function newIsolateTaskID(task: string): string {
  return `${task}_${randomCharacters(idLength)}`;
}
