// SRP-6a over the 4096-bit group with g = 5, SHA-256, and the client's exact encodings:
// values travel as their minimal big-endian bytes, hashes run over numbers padded to 512 bytes,
// and M1 = H(PAD(A) | PAD(B) | PAD(S)). Both halves live here; the client half serves the tests.
import { createDiffieHellman, createHash, randomBytes, timingSafeEqual, type DiffieHellman } from 'node:crypto';

export const N = BigInt(
  '0x' +
    'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74' +
    '020BBEA63B139B22514A08798E3404DDEF9519B3CD3A431B302B0A6DF25F1437' +
    '4FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7ED' +
    'EE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF05' +
    '98DA48361C55D39A69163FA8FD24CF5F83655D23DCA3AD961C62F356208552BB' +
    '9ED529077096966D670C354E4ABC9804F1746C08CA18217C32905E462E36CE3B' +
    'E39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9DE2BCBF695581718' +
    '3995497CEA956AE515D2261898FA051015728E5A8AAAC42DAD33170D04507A33' +
    'A85521ABDF1CBA64ECFB850458DBEF0A8AEA71575D060C7DB3970F85A6E1E4C7' +
    'ABF5AE8CDB0933D71E8C94E04A25619DCEE3D2261AD2EE6BF12FFA06D98A0864' +
    'D87602733EC86A64521F2B18177B200CBBE117577A615D6C770988C0BAD946E2' +
    '08E24FA074E5AB3143DB5BFCE0FD108E4B82D120A92108011A723C12A787E6D7' +
    '88719A10BDBA5B2699C327186AF4E23C1A946834B6150BDA2583E9CA2AD44CE8' +
    'DBBBC2DB04DE8EF92E8EFC141FBECAA6287C59474E6BC05D99B2964FA090C3A2' +
    '233BA186515BE7ED1F612970CEE2D7AFB81BDD762170481CD0069127D5B05AA9' +
    '93B4EA988D8FDDC186FFB7DC90A6C08F4DF435C934063199FFFFFFFFFFFFFFFF',
);
export const g = 5n;
/** Byte length of N: every hashed number is padded to it. */
export const L = 512;

export class SrpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SrpError';
  }
}

/** The fewest big-endian bytes that hold x (no leading zero byte; zero is one zero byte). */
export function encode(x: bigint): Buffer {
  if (x < 0n) throw new SrpError('negative number');
  let hex = x.toString(16);
  if (hex.length % 2) hex = '0' + hex;
  return Buffer.from(hex, 'hex');
}

export function decode(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt('0x' + Buffer.from(bytes).toString('hex'));
}

export function pad(x: bigint, len = L): Buffer {
  const e = encode(x);
  if (e.length > len) throw new SrpError('number longer than the group');
  return Buffer.concat([Buffer.alloc(len - e.length), e]);
}

const sha256 = (...parts: Uint8Array[]) => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest();
};

/**
 * A Diffie-Hellman context over N, used only for base^exp through OpenSSL's `computeSecret` (BigInt
 * square-and-multiply takes about ten times as long). It is made with generator 2 although g is 5: Node checks
 * the generator when the context is made, which takes seconds for 5; the generator is never used.
 */
let groupN: DiffieHellman | undefined;

export function modPow(base: bigint, exp: bigint, mod: bigint): bigint {
  let b = ((base % mod) + mod) % mod;
  // OpenSSL refuses the degenerate bases 0, 1 and N - 1; those go the slow way.
  if (mod === N && exp > 0n && b > 1n && b !== N - 1n) {
    const dh = (groupN ??= createDiffieHellman(pad(N), Buffer.from([2])));
    dh.setPrivateKey(encode(exp));
    return decode(dh.computeSecret(pad(b)));
  }
  let result = 1n;
  let e = exp;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % mod;
    e >>= 1n;
    b = (b * b) % mod;
  }
  return result;
}

const mod = (x: bigint) => ((x % N) + N) % N;

export const k = decode(sha256(pad(N), pad(g)));

/** x = H(s | H(I | ":" | P)), with the raw salt. */
export function computeX(identity: Uint8Array, password: Uint8Array, salt: Uint8Array): bigint {
  return decode(sha256(salt, sha256(identity, Buffer.from(':'), password)));
}

export function computeVerifier(x: bigint): bigint {
  return modPow(g, x, N);
}

export function computeU(A: bigint, B: bigint): bigint {
  return decode(sha256(pad(A), pad(B)));
}

export function computeM1(A: bigint, B: bigint, S: bigint): Buffer {
  return sha256(pad(A), pad(B), pad(S));
}

export interface ServerEphemeral {
  b: bigint;
  B: bigint;
}

/**
 * The server's b and B for a verifier and the client's A. Draws b again in the (astronomically rare) case
 * that B mod N or u comes out 0, since the client checks neither.
 */
export function serverEphemeral(v: bigint, A: bigint, draw: () => bigint = () => decode(randomBytes(32))): ServerEphemeral {
  if (mod(A) === 0n) throw new SrpError('A mod N is 0');
  for (;;) {
    const b = draw();
    if (b === 0n) continue;
    const B = mod(k * v + modPow(g, b, N));
    if (B === 0n || computeU(A, B) === 0n) continue;
    return { b, B };
  }
}

/** S = (A · v^u)^b mod N. */
export function serverSecret(v: bigint, A: bigint, b: bigint, B: bigint): bigint {
  const u = computeU(A, B);
  return modPow(mod(A * modPow(v, u, N)), b, N);
}

/** Checks the client's proof in constant time; the wire form may be shorter than 32 bytes. */
export function verifyM1(v: bigint, A: bigint, b: bigint, B: bigint, clientM1: Uint8Array): boolean {
  return proofMatches(A, B, serverSecret(v, A, b, B), clientM1);
}

/** The client's proof against the session's shared secret S, in constant time. */
export function proofMatches(A: bigint, B: bigint, S: bigint, clientM1: Uint8Array): boolean {
  if (clientM1.length > 32) return false;
  const expected = computeM1(A, B, S);
  const given = Buffer.concat([Buffer.alloc(32 - clientM1.length), Buffer.from(clientM1)]);
  return timingSafeEqual(expected, given);
}

/** Client half, as the app computes it. */
export class SrpClient {
  readonly a: bigint;
  readonly A: bigint;

  constructor(
    private readonly identity: Uint8Array,
    private readonly password: Uint8Array,
    private readonly salt: Uint8Array,
    a?: bigint,
  ) {
    if (a === undefined) {
      do a = decode(randomBytes(32));
      while (a < 1n << 255n || a >= N);
    }
    this.a = a;
    this.A = modPow(g, a, N);
  }

  /** M1 for the server's B, as the client sends it (minimal bytes). */
  proof(Braw: bigint): { S: bigint; M1: Buffer } {
    const B = mod(Braw);
    if (B === 0n) throw new SrpError('Invalid public value: 0');
    const x = computeX(this.identity, this.password, this.salt);
    const u = computeU(this.A, B);
    const S = modPow(mod(B - k * modPow(g, x, N)), this.a + u * x, N);
    return { S, M1: encode(decode(computeM1(this.A, B, S))) };
  }
}

export const toB64 = (x: bigint) => encode(x).toString('base64');
