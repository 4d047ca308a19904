// The SRP-6a client of the account log-in and registration: the 4096-bit group with g = 5, SHA-256, numbers
// as unsigned big-endian, "encode" = fewest bytes, "PAD" = left-padded to the 512 bytes of N, and the proof
// M1 = H(PAD(A) | PAD(B) | PAD(S)). The protocol runs on BigInt; the modular powers go to OpenSSL, which is
// about ten times faster than BigInt square-and-multiply for these sizes.
import { createDiffieHellman, createHash, randomBytes, type DiffieHellman } from 'node:crypto';

export const SRP_N = BigInt(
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
export const SRP_G = 5n;
/** Byte length of N: every hashed number is padded to it. */
export const SRP_PAD_LENGTH = 512;

/** A random source for one SRP exchange (the client secret, and the salt of a registration). */
export interface SecureRandom {
  nextBytes(length: number): Uint8Array;
}

/** A fresh generator over the system's secure random source. */
export function newSecureRandom(): SecureRandom {
  return { nextBytes: (length) => new Uint8Array(randomBytes(length)) };
}

export class SrpError extends Error {
  override name = 'SrpError';
}

/** The fewest big-endian bytes that hold x (zero is one zero byte). */
export function srpEncode(x: bigint): Uint8Array {
  if (x < 0n) throw new SrpError('negative number');
  let hex = x.toString(16);
  if (hex.length % 2 === 1) hex = '0' + hex;
  return new Uint8Array(Buffer.from(hex, 'hex'));
}

export function srpDecode(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt('0x' + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex'));
}

export function srpPad(x: bigint): Uint8Array {
  const e = srpEncode(x);
  if (e.length > SRP_PAD_LENGTH) throw new SrpError('number longer than the group');
  const out = new Uint8Array(SRP_PAD_LENGTH);
  out.set(e, SRP_PAD_LENGTH - e.length);
  return out;
}

function sha256(...parts: Uint8Array[]): Uint8Array {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return new Uint8Array(h.digest());
}

const residue = (x: bigint) => ((x % SRP_N) + SRP_N) % SRP_N;

function bigModPow(base: bigint, exp: bigint): bigint {
  let result = 1n;
  let b = residue(base);
  let e = exp;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % SRP_N;
    e >>= 1n;
    b = (b * b) % SRP_N;
  }
  return result;
}

let group: DiffieHellman | undefined;

/**
 * A Diffie-Hellman context over N, used only for base^exp through `computeSecret`. It is made with generator 2
 * although the group's g is 5: Node checks the generator when the context is made, which takes seconds for
 * 5 and microseconds for 2, and the generator is never used.
 */
function dh(): DiffieHellman {
  return (group ??= createDiffieHellman(Buffer.from(srpPad(SRP_N)), Buffer.from([2])));
}

/** base^exp mod N. OpenSSL refuses the degenerate bases 0, 1 and N − 1; those few go the slow way. */
export function srpModPow(base: bigint, exp: bigint): bigint {
  const b = residue(base);
  if (exp <= 0n || b <= 1n || b === SRP_N - 1n) return bigModPow(b, exp);
  const d = dh();
  d.setPrivateKey(Buffer.from(srpEncode(exp)));
  return srpDecode(d.computeSecret(Buffer.from(srpPad(b))));
}

/** k = H(PAD(N) | PAD(g)). */
export const SRP_K = srpDecode(sha256(srpPad(SRP_N), srpPad(SRP_G)));

const COLON = new Uint8Array([0x3a]);

/** x = H(s | H(I | ":" | P)), with the raw salt. */
export function srpComputeX(identity: Uint8Array, password: Uint8Array, salt: Uint8Array): bigint {
  return srpDecode(sha256(salt, sha256(identity, COLON, password)));
}

/** v = g^x mod N. */
export function srpComputeVerifier(identity: Uint8Array, password: Uint8Array, salt: Uint8Array): bigint {
  return srpModPow(SRP_G, srpComputeX(identity, password, salt));
}

export function srpComputeU(A: bigint, B: bigint): bigint {
  return srpDecode(sha256(srpPad(A), srpPad(B)));
}

/** SRP-6a: the client aborts when u = 0. */
export function srpCheckScrambler(u: bigint): void {
  if (u === 0n) throw new SrpError('Invalid scrambling parameter: 0');
}

const BITS = 256;
const LOW = 1n << BigInt(BITS - 1);

/** The client half of one exchange. */
export class SrpClient {
  readonly a: bigint;
  readonly A: bigint;
  private S: bigint | undefined;
  private B: bigint | undefined;

  /** `a` only for tests with a fixed vector; otherwise it is drawn from `random`. */
  constructor(random: SecureRandom, a?: bigint) {
    if (a === undefined) {
      do a = srpDecode(random.nextBytes(BITS / 8));
      while (a < LOW || a >= SRP_N);
    }
    this.a = a;
    this.A = srpModPow(SRP_G, a);
  }

  /**
   * S for the server's B. B that is 0 mod N, or a scrambler u of 0, would make S independent of the password
   * (and u = 0 is what SRP-6a tells the client to refuse), so both stop the exchange.
   */
  computeSecret(identity: Uint8Array, password: Uint8Array, salt: Uint8Array, serverB: bigint): bigint {
    const B = residue(serverB);
    if (B === 0n) throw new SrpError('Invalid public value: 0');
    const u = srpComputeU(this.A, B);
    srpCheckScrambler(u);
    const x = srpComputeX(identity, password, salt);
    const base = residue(B - SRP_K * srpModPow(SRP_G, x));
    this.B = B;
    this.S = srpModPow(base, this.a + u * x);
    return this.S;
  }

  /** M1 = H(PAD(A) | PAD(B) | PAD(S)), 32 bytes; sent as its encoding (leading zero bytes dropped). */
  computeM1(): Uint8Array {
    if (this.B === undefined || this.S === undefined) {
      throw new SrpError('Impossible to compute M1: some data are missing from the previous operations (A,B,S)');
    }
    return sha256(srpPad(this.A), srpPad(this.B), srpPad(this.S));
  }
}
