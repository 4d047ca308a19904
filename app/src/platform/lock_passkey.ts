// The device lock through the browser's platform authenticator: one passkey registered for the app lock, with
// user verification required. The host issues every challenge and checks every answer itself (origin, relying
// party, flags, signature, counter), so a page cannot open the lock by saying it passed.
import { createHash, createPublicKey, randomBytes, timingSafeEqual, verify } from 'node:crypto';
import type { LockPasskeyAssertion, LockPasskeyRegistration, LockPasskeyRequest } from '../models/app_lock';
import type { SecureStore } from './secure_store';

export const LOCK_PASSKEY_KEY = 'ls_device_passkey';
/** Localhost is the only host name of this app's page that browsers accept as a relying party. */
export const LOCK_PASSKEY_RP_ID = 'localhost';
const CHALLENGE_TTL_MS = 120_000;

const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

/** COSE algorithm numbers the stored key may use, and how node verifies each. */
const ALGORITHMS: ReadonlyMap<number, string | null> = new Map([
  [-7, 'sha256'], // ES256
  [-257, 'sha256'], // RS256
  [-8, null], // EdDSA (Ed25519)
]);

interface StoredPasskey {
  id: string;
  publicKey: string;
  algorithm: number;
  signCount: number;
}

function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

function fromB64url(text: unknown, what: string): Buffer {
  if (typeof text !== 'string' || text === '' || !/^[A-Za-z0-9_-]+$/.test(text)) throw new TypeError(`${what} is not base64url`);
  return Buffer.from(text, 'base64url');
}

export class LockPasskey {
  private pending: { challenge: Buffer; until: number } | undefined;

  constructor(
    private readonly store: () => SecureStore,
    private readonly now: () => number = Date.now,
  ) {}

  async request(): Promise<LockPasskeyRequest> {
    const challenge = randomBytes(32);
    this.pending = { challenge, until: this.now() + CHALLENGE_TTL_MS };
    const stored = await this.stored();
    return { rpId: LOCK_PASSKEY_RP_ID, challenge: b64url(challenge), credentialId: stored?.id ?? null, algorithms: [...ALGORITHMS.keys()] };
  }

  /**
   * Checks a new credential made for the last challenge and keeps it; making it required user verification.
   * Only the first one is taken: nothing signs a new credential, so once one is kept, a page that says it made
   * another must not replace it (and open the lock without the authenticator).
   */
  async register(answer: LockPasskeyRegistration): Promise<boolean> {
    const challenge = this.takeChallenge();
    if (!challenge || !ALGORITHMS.has(answer.algorithm) || (await this.stored()) !== undefined) return false;
    const authData = fromB64url(answer.authenticatorData, 'authenticatorData');
    if (!this.clientDataFits(fromB64url(answer.clientDataJSON, 'clientDataJSON'), 'webauthn.create', challenge)) return false;
    if (!this.authDataFits(authData)) return false;
    const publicKey = fromB64url(answer.publicKey, 'publicKey');
    try {
      createPublicKey({ key: publicKey, format: 'der', type: 'spki' });
    } catch {
      return false;
    }
    const id = b64url(fromB64url(answer.credentialId, 'credentialId'));
    const record: StoredPasskey = { id, publicKey: b64url(publicKey), algorithm: answer.algorithm, signCount: authData.readUInt32BE(33) };
    await this.store().write(LOCK_PASSKEY_KEY, JSON.stringify(record));
    return true;
  }

  /** A lock passkey is kept: the device lock has the authenticator to ask. */
  async isRegistered(): Promise<boolean> {
    return (await this.stored()) !== undefined;
  }

  /** Checks an assertion of the stored passkey over the last challenge. */
  async verify(answer: LockPasskeyAssertion): Promise<boolean> {
    const challenge = this.takeChallenge();
    const stored = await this.stored();
    if (!challenge || !stored) return false;
    if (b64url(fromB64url(answer.credentialId, 'credentialId')) !== stored.id) return false;
    const clientData = fromB64url(answer.clientDataJSON, 'clientDataJSON');
    const authData = fromB64url(answer.authenticatorData, 'authenticatorData');
    if (!this.clientDataFits(clientData, 'webauthn.get', challenge) || !this.authDataFits(authData)) return false;
    const signed = Buffer.concat([authData, createHash('sha256').update(clientData).digest()]);
    const key = createPublicKey({ key: Buffer.from(stored.publicKey, 'base64url'), format: 'der', type: 'spki' });
    let good = false;
    try {
      good = verify(ALGORITHMS.get(stored.algorithm) ?? null, signed, key, fromB64url(answer.signature, 'signature'));
    } catch {
      good = false;
    }
    if (!good) return false;
    // A counter that does not move forward means a copied authenticator, unless the authenticator keeps none.
    const signCount = authData.readUInt32BE(33);
    if ((signCount !== 0 || stored.signCount !== 0) && signCount <= stored.signCount) return false;
    if (signCount !== stored.signCount) await this.store().write(LOCK_PASSKEY_KEY, JSON.stringify({ ...stored, signCount }));
    return true;
  }

  private takeChallenge(): Buffer | undefined {
    const pending = this.pending;
    this.pending = undefined;
    return pending && pending.until >= this.now() ? pending.challenge : undefined;
  }

  private clientDataFits(bytes: Buffer, type: string, challenge: Buffer): boolean {
    let data: unknown;
    try {
      data = JSON.parse(bytes.toString('utf8'));
    } catch {
      return false;
    }
    if (typeof data !== 'object' || data === null) return false;
    const { type: t, challenge: c, origin } = data as Record<string, unknown>;
    if (t !== type || typeof c !== 'string' || typeof origin !== 'string') return false;
    let host: string;
    try {
      host = new URL(origin).hostname;
    } catch {
      return false;
    }
    if (host !== LOCK_PASSKEY_RP_ID) return false;
    let got: Buffer;
    try {
      got = fromB64url(c, 'challenge');
    } catch {
      return false;
    }
    return got.length === challenge.length && timingSafeEqual(got, challenge);
  }

  private authDataFits(authData: Buffer): boolean {
    if (authData.length < 37) return false;
    const rpIdHash = createHash('sha256').update(LOCK_PASSKEY_RP_ID).digest();
    if (!timingSafeEqual(authData.subarray(0, 32), rpIdHash)) return false;
    const flags = authData[32]!;
    return (flags & FLAG_USER_PRESENT) !== 0 && (flags & FLAG_USER_VERIFIED) !== 0;
  }

  private async stored(): Promise<StoredPasskey | undefined> {
    const text = await this.store().read(LOCK_PASSKEY_KEY);
    if (text === undefined) return undefined;
    try {
      const v = JSON.parse(text) as Partial<StoredPasskey>;
      if (typeof v.id === 'string' && typeof v.publicKey === 'string' && typeof v.algorithm === 'number' && typeof v.signCount === 'number') return v as StoredPasskey;
    } catch {
      // An unreadable record is as good as none: a new passkey is registered.
    }
    return undefined;
  }
}
