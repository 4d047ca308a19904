// A software WebAuthn authenticator (ES256, "none" attestation), for driving the passkey ceremonies over HTTP
// without a browser. It builds the same JSON a browser page sends.
import { createHash, createSign, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';

const b64u = (b: Uint8Array) => Buffer.from(b).toString('base64url');
const sha256 = (b: Uint8Array | string) => createHash('sha256').update(b).digest();

/**
 * A CBOR item head: the major type in the top three bits, then the value or length. Below 24 it
 * fits in the same byte; 24 and 25 there announce one or two bytes to follow. So head(2, 32) gives
 * 0x58 0x20. `n` must stay below 65536.
 */
function head(major: number, n: number): Buffer {
  if (n < 24) return Buffer.from([(major << 5) | n]);
  if (n < 256) return Buffer.from([(major << 5) | 24, n]);
  return Buffer.from([(major << 5) | 25, n >> 8, n & 0xff]);
}

type Cbor = number | string | Uint8Array | Map<number | string, Cbor>;

/** The small CBOR subset WebAuthn structures need. */
function cbor(v: Cbor): Buffer {
  // CBOR stores a negative n as -1 - n under major type 1: -7 becomes head(1, 6), the byte 0x26.
  if (typeof v === 'number') return v >= 0 ? head(0, v) : head(1, -1 - v);
  // The length counts UTF-8 bytes, not characters.
  if (typeof v === 'string') return Buffer.concat([head(3, Buffer.byteLength(v)), Buffer.from(v)]);
  if (v instanceof Uint8Array) return Buffer.concat([head(2, v.length), Buffer.from(v)]);
  const parts = [head(5, v.size)];
  for (const [k, val] of v) parts.push(cbor(k), cbor(val));
  return Buffer.concat(parts);
}

export class SoftAuthenticator {
  readonly credentialId = randomBytes(16);
  private readonly privateKey: KeyObject;
  private readonly x: Buffer;
  private readonly y: Buffer;
  private count = 0;

  constructor(
    private readonly rpID: string,
    private readonly origin: string,
  ) {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.privateKey = privateKey;
    const jwk = publicKey.export({ format: 'jwk' });
    this.x = Buffer.from(jwk.x!, 'base64url');
    this.y = Buffer.from(jwk.y!, 'base64url');
  }

  private clientData(type: string, challenge: string, origin: string): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
  }

  /**
   * The count goes up before it is written, so the first ceremony carries 1. Registration and
   * sign-in share it, because a relying party may refuse a signature counter that does not grow.
   */
  private counter(): Buffer {
    const c = Buffer.alloc(4);
    c.writeUInt32BE(++this.count);
    return c;
  }

  /**
   * Passing another `origin` yields a response made for the wrong site; the key, the counter and
   * the RP ID hash stay those of this authenticator.
   */
  register(options: { challenge: string }, origin = this.origin) {
    // The public key in COSE form: key type EC2, algorithm ES256, curve P-256, then the x and y
    // coordinates.
    const cose = cbor(new Map<number, Cbor>([[1, 2], [3, -7], [-1, 1], [-2, this.x], [-3, this.y]]));
    const idLen = Buffer.alloc(2);
    idLen.writeUInt16BE(this.credentialId.length);
    // The order is fixed by WebAuthn: RP ID hash, flags, counter, 16-byte AAGUID, id length, id,
    // key. Flags 0x45 mean user present (0x01), user verified (0x04) and credential data attached
    // (0x40).
    const authData = Buffer.concat([sha256(this.rpID), Buffer.from([0x45]), this.counter(), Buffer.alloc(16), idLen, this.credentialId, cose]);
    const attestationObject = cbor(new Map<string, Cbor>([['fmt', 'none'], ['attStmt', new Map()], ['authData', authData]]));
    return {
      id: b64u(this.credentialId),
      rawId: b64u(this.credentialId),
      type: 'public-key',
      response: { clientDataJSON: b64u(this.clientData('webauthn.create', options.challenge, origin)), attestationObject: b64u(attestationObject), transports: ['internal'] },
      clientExtensionResults: {},
    };
  }

  authenticate(options: { challenge: string }, origin = this.origin) {
    const clientDataJSON = this.clientData('webauthn.get', options.challenge, origin);
    // No credential data follows, so flag 0x40 is absent and the length is 32 + 1 + 4 = 37 bytes.
    const authData = Buffer.concat([sha256(this.rpID), Buffer.from([0x05]), this.counter()]);
    // The signature covers exactly the bytes returned below, so both buffers are built once: a
    // second `counter()` call would give another count and break verification.
    const signature = createSign('SHA256').update(Buffer.concat([authData, sha256(clientDataJSON)])).sign(this.privateKey);
    return {
      id: b64u(this.credentialId),
      rawId: b64u(this.credentialId),
      type: 'public-key',
      response: { clientDataJSON: b64u(clientDataJSON), authenticatorData: b64u(authData), signature: b64u(signature) },
      clientExtensionResults: {},
    };
  }
}
