/*
 * Checks the SRP-6a functions with fixed inputs, so that every run computes the same numbers. The
 * first tests cover the group and the encodings, the next compare a full exchange with known
 * values and run client and server against each other, and the last feed in public values that
 * must be refused. The vector tests share one verifier and one client, built when their describe
 * block is set up.
 */
import { createHash, getDiffieHellman } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  N,
  SrpClient,
  SrpError,
  computeU,
  computeVerifier,
  computeX,
  decode,
  encode,
  k,
  pad,
  serverEphemeral,
  serverSecret,
  verifyM1,
} from './srp';

const identity = Buffer.from('00000000-0000-4000-8000-000000000000');
const password = Buffer.from(Array.from({ length: 16 }, (_, i) => i + 1));
const salt = Buffer.from(Array.from({ length: 16 }, (_, i) => 0xa0 + i));
/**
 * The bytes are 80, thirty zeros and 01, so a is 2^255 + 1 and fills all 32 bytes.
 */
const a = decode(Buffer.concat([Buffer.from([0x80]), Buffer.alloc(30), Buffer.from([0x01])]));
const b = decode(createHash('sha256').update('server-b').digest());

describe('SRP-6a group and encodings', () => {
  it('uses the 4096-bit group and its k', () => {
    // Node's own modp16 prime serves as an independent source for the constant.
    expect(N).toBe(decode(getDiffieHellman('modp16').getPrime()));
    expect(k.toString(16)).toBe('3509477ea9fca66eadb7cf7b1bd0eb508f54d3989a9c988006a7d0b338374dd2');
  });

  it('encodes minimally and pads to 512 bytes', () => {
    expect(encode(0x00ffn)).toEqual(Buffer.from([0xff]));
    expect(pad(1n).length).toBe(512);
    expect(pad(1n)[511]).toBe(1);
  });
});

describe('SRP-6a test vector', () => {
  const x = computeX(identity, password, salt);
  const v = computeVerifier(x);
  const client = new SrpClient(identity, password, salt, a);
  // The third argument replaces the random draw of b, without which B, u and M1 would change on
  // each run.
  const { B } = serverEphemeral(v, client.A, () => b);

  it('matches x, v and u', () => {
    expect(x.toString(16)).toBe('e782113cf9d0dc8ca451bbed0f7bef74622734992dda4964d1e0faac435f45f6');
    expect(createHash('sha256').update(encode(v)).digest('hex')).toBe('5146c2e58de02fd965af2d5d7a34b4fd1d06d0c825b97c03c74f2874abcbd521');
    expect(computeU(client.A, B).toString(16)).toBe('9c71844be3de3180559de506fb39453e8d483f79e2535a998e6e8f9784ef656e');
  });

  it('gives the same S on both sides and the expected M1, which the server accepts', () => {
    const { S, M1 } = client.proof(B);
    // The client derives S from the password and the server from the verifier, so equal results
    // check both formulas.
    expect(serverSecret(v, client.A, b, B)).toBe(S);
    expect(M1.toString('base64')).toBe('4XOXgQ6KHLZZ1soKqJGyORtJXxYNdSXpDjx/0NMRS70=');
    expect(verifyM1(v, client.A, b, B, M1)).toBe(true);
  });

  it('refuses a proof for another password and proofs of the wrong length', () => {
    const wrong = new SrpClient(identity, Buffer.alloc(16, 9), salt, a).proof(B).M1;
    expect(verifyM1(v, client.A, b, B, wrong)).toBe(false);
    // A proof is a 32-byte SHA-256 digest; a longer one must give false, not an exception.
    expect(verifyM1(v, client.A, b, B, Buffer.alloc(33))).toBe(false);
  });

  it('accepts a proof whose leading zero bytes were dropped on the wire', () => {
    // a + 151 is the first client secret above a whose proof against this verifier starts with a zero byte.
    const c = new SrpClient(identity, password, salt, a + 151n);
    const eph = serverEphemeral(v, c.A, () => b);
    const { M1 } = c.proof(eph.B);
    // A length of 31 confirms that this case really has the zero byte dropped.
    expect(M1.length).toBe(31);
    expect(verifyM1(v, c.A, b, eph.B, M1)).toBe(true);
  });
});

describe('SRP-6a server checks', () => {
  const v = computeVerifier(computeX(identity, password, salt));

  // Such an A would make the server's S zero whatever the password, so a client could prove itself
  // without knowing it.
  it.each([0n, N, 2n * N])('refuses A = %s (0 mod N)', (A) => {
    expect(() => serverEphemeral(v, A)).toThrow(SrpError);
  });

  it('draws b again when B would be 0 mod N', () => {
    // With b = 0 excluded by the loop and a draw that first yields 0, the second draw is used.
    const draws = [0n, 7n];
    // The first draw, 0, is rejected and the second, 7, is kept; a third would find the list
    // empty.
    const { b: chosen } = serverEphemeral(v, 2n, () => draws.shift()!);
    expect(chosen).toBe(7n);
  });

  it('the client refuses B = 0 mod N', () => {
    expect(() => new SrpClient(identity, password, salt, a).proof(N)).toThrow('Invalid public value: 0');
  });
});
