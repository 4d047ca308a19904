/*
 * Checks the SRP-6a client in three ways: against fixed digests, against a second modular power
 * written here in plain BigInt, and against the secret as the server side would derive it. The
 * constants below are shared by the tests and make each exchange repeatable. The remaining tests
 * cover how the private exponent is drawn and which inputs or call orders stop an exchange.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SRP_G, SRP_K, SRP_N, SrpClient, srpComputeU, srpComputeVerifier, srpComputeX, srpDecode, srpEncode, srpModPow, srpCheckScrambler, type SecureRandom } from './srp6a';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const sha = (b: Uint8Array | string) => new Uint8Array(createHash('sha256').update(b).digest());
const bytes = (from: number, n: number) => Uint8Array.from({ length: n }, (_, i) => from + i);

/**
 * Goes through the exponent from its lowest bit, squaring b at each step. For e = 5 (binary 101)
 * it multiplies in b and b^4, giving b^5; e = 0 returns 1. Both arguments must be non-negative.
 */
function bigModPow(b: bigint, e: bigint): bigint {
  let r = 1n;
  b %= SRP_N;
  while (e > 0n) {
    if (e & 1n) r = (r * b) % SRP_N;
    e >>= 1n;
    b = (b * b) % SRP_N;
  }
  return r;
}

// The reference vector the local server's SRP was built against.
const I = new TextEncoder().encode('00000000-0000-4000-8000-000000000000');
const P = bytes(1, 16);
const s = bytes(0xa0, 16);
/**
 * Passed in explicitly, so the client neither draws it nor checks its range.
 */
const a = (1n << 255n) | 1n;
const b = srpDecode(sha('server-b'));

describe('SRP-6a client', () => {
  it('matches the reference vector: x, v, k, u and the proof M1', () => {
    const x = srpComputeX(I, P, s);
    expect(x.toString(16)).toBe('e782113cf9d0dc8ca451bbed0f7bef74622734992dda4964d1e0faac435f45f6');
    const v = srpComputeVerifier(I, P, s);
    expect(hex(sha(srpEncode(v)))).toBe('5146c2e58de02fd965af2d5d7a34b4fd1d06d0c825b97c03c74f2874abcbd521');
    expect(SRP_K.toString(16)).toBe('3509477ea9fca66eadb7cf7b1bd0eb508f54d3989a9c988006a7d0b338374dd2');
    const client = new SrpClient({ nextBytes: () => new Uint8Array(32) }, a);
    // The client subtracts k · g^x from B, which leaves g^b, so both sides reach g^(b · (a + u ·
    // x)).
    const B = (SRP_K * v + srpModPow(SRP_G, b)) % SRP_N;
    expect(srpComputeU(client.A, B).toString(16)).toBe('9c71844be3de3180559de506fb39453e8d483f79e2535a998e6e8f9784ef656e');
    const S = client.computeSecret(I, P, s, B);
    // The server's side of the same secret: (A · v^u)^b.
    const u = srpComputeU(client.A, B);
    expect(S).toBe(bigModPow((client.A * bigModPow(v, u)) % SRP_N, b));
    expect(Buffer.from(client.computeM1()).toString('base64')).toBe('4XOXgQ6KHLZZ1soKqJGyORtJXxYNdSXpDjx/0NMRS70=');
  });

  it('native powers agree with BigInt square-and-multiply, degenerate bases included', () => {
    const e = srpDecode(sha('exp')) * srpDecode(sha('exp2'));
    // 0, 1 and N − 1 take the BigInt path inside srpModPow, while N + 7 must first be reduced to
    // 7.
    for (const base of [0n, 1n, 2n, 5n, SRP_N - 1n, SRP_N + 7n, srpDecode(sha('base')) << 3000n]) {
      expect(srpModPow(base, e)).toBe(bigModPow(base, e));
    }
    expect(srpModPow(7n, 0n)).toBe(1n);
  });

  it('draws a in [2^255, N) from the random source, retrying below the bound', () => {
    // The first draw decodes to 0 and is rejected; the second, 0x80 and 31 zero bytes, is exactly
    // 2^255, the lowest value accepted.
    const draws = [new Uint8Array(32), Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 0x80 : 0))];
    const random: SecureRandom = { nextBytes: (n) => (expect(n).toBe(32), draws.shift()!) };
    const client = new SrpClient(random);
    expect(client.a).toBe(1n << 255n);
    expect(draws).toHaveLength(0);
  });

  it.each([
    ['B = 0', 0n, 'Invalid public value: 0'],
    ['B = N', SRP_N, 'Invalid public value: 0'],
  ])('refuses %s', (_name, B, message) => {
    const client = new SrpClient({ nextBytes: () => new Uint8Array(32) }, a);
    // B is reduced mod N before the check, so N is refused with the same message as 0.
    expect(() => client.computeSecret(I, P, s, B)).toThrow(message);
  });

  it('refuses a proof asked for before the secret, and a scrambler u of 0', () => {
    const client = new SrpClient({ nextBytes: () => new Uint8Array(32) }, a);
    expect(() => client.computeM1()).toThrow('Impossible to compute M1: some data are missing from the previous operations (A,B,S)');
    // No B gives H(PAD(A) | PAD(B)) = 0, so the guard itself is checked.
    expect(() => srpCheckScrambler(0n)).toThrow('Invalid scrambling parameter: 0');
    expect(() => srpCheckScrambler(1n)).not.toThrow();
  });
});
