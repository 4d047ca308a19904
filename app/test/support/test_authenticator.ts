// A platform authenticator in host tests: an ES256 key, a counter and the flags it sets, answering the lock's
// passkey challenges as a browser would hand them over.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { LockPasskeyAssertion, LockPasskeyRegistration } from '../../src/models/app_lock';

/**
 * The base64url alphabet without padding, the form in which WebAuthn values travel as text.
 */
export const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64url');

export class TestAuthenticator {
  /**
   * Made per instance, while `id` is the same text for each: a second authenticator's private key
   * passed as `over.key` gives an assertion with a known id and a signature that doesn't match.
   */
  readonly keys = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  readonly id = b64(Buffer.from('credential-one'));
  count = 0;

  /**
   * Lays out 37 bytes: the 32-byte SHA-256 of `rpId`, one flags byte and a big-endian 4-byte
   * counter. Overrides passed as undefined fall back to these defaults, which `register` and
   * `assert` rely on.
   */
  authData({ rpId = 'localhost', flags = 0x05, count = this.count } = {}): Buffer {
    const c = Buffer.alloc(4);
    c.writeUInt32BE(count);
    return Buffer.concat([createHash('sha256').update(rpId).digest(), Buffer.from([flags]), c]);
  }

  clientData(type: string, challenge: string, origin = 'http://localhost:41234'): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
  }

  register(challenge: string, over: { origin?: string; flags?: number; type?: string } = {}): LockPasskeyRegistration {
    return {
      credentialId: this.id,
      clientDataJSON: b64(this.clientData(over.type ?? 'webauthn.create', challenge, over.origin)),
      authenticatorData: b64(this.authData({ flags: over.flags })),
      publicKey: b64(this.keys.publicKey.export({ format: 'der', type: 'spki' })),
      algorithm: -7,
    };
  }

  assert(challenge: string, over: { rpId?: string; flags?: number; key?: KeyObject; count?: number } = {}): LockPasskeyAssertion {
    // An override also becomes the new state: after `count: 7` the next plain call sends 8. `??`
    // lets an explicit 0 through.
    this.count = over.count ?? this.count + 1;
    const authData = this.authData({ rpId: over.rpId, flags: over.flags, count: this.count });
    const clientData = this.clientData('webauthn.get', challenge);
    // The signature covers the authenticator data followed by the hash of the client data. Both
    // buffers are the very ones returned below, since rebuilding either could change the signed
    // bytes.
    const signature = sign('sha256', Buffer.concat([authData, createHash('sha256').update(clientData).digest()]), over.key ?? this.keys.privateKey);
    return { credentialId: this.id, clientDataJSON: b64(clientData), authenticatorData: b64(authData), signature: b64(signature) };
  }
}

