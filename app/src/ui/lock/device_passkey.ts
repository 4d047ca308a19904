// The device's own authentication in the browser: the platform authenticator (fingerprint, face or the
// system's PIN) through a passkey made for the app lock, with user verification required. The host gives the
// challenge and checks the answer; the page only carries it.
import type { LockPasskeyAnswer, LockPasskeyRequest } from '../../bridge/api';

const PASSKEY_TIMEOUT_MS = 60_000;

function b64url(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromB64url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i);
  return bytes;
}

/** True where this page can ask a user-verifying platform authenticator (passkeys need the localhost origin). */
export async function platformAuthenticatorAvailable(): Promise<boolean> {
  if (location.hostname !== 'localhost' || typeof PublicKeyCredential === 'undefined') return false;
  try {
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}

/**
 * Asks the authenticator for the host's challenge: makes the lock's passkey the first time, signs with it
 * afterwards. Undefined when the user cancelled or the authenticator refused.
 */
export async function askDevicePasskey(request: LockPasskeyRequest, label: string): Promise<LockPasskeyAnswer | undefined> {
  const challenge = fromB64url(request.challenge);
  try {
    if (request.credentialId === null) {
      const made = (await navigator.credentials.create({
        publicKey: {
          challenge,
          rp: { id: request.rpId, name: 'Qelo' },
          user: { id: crypto.getRandomValues(new Uint8Array(16)), name: label, displayName: label },
          pubKeyCredParams: request.algorithms.map((alg) => ({ type: 'public-key' as const, alg })),
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
          attestation: 'none',
          timeout: PASSKEY_TIMEOUT_MS,
        },
      })) as PublicKeyCredential | null;
      if (!made) return undefined;
      const response = made.response as AuthenticatorAttestationResponse;
      const publicKey = response.getPublicKey();
      if (!publicKey) return undefined;
      return {
        registration: {
          credentialId: b64url(made.rawId),
          clientDataJSON: b64url(response.clientDataJSON),
          authenticatorData: b64url(response.getAuthenticatorData()),
          publicKey: b64url(publicKey),
          algorithm: response.getPublicKeyAlgorithm(),
        },
      };
    }
    const signed = (await navigator.credentials.get({
      publicKey: {
        challenge,
        rpId: request.rpId,
        allowCredentials: [{ type: 'public-key', id: fromB64url(request.credentialId) }],
        userVerification: 'required',
        timeout: PASSKEY_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!signed) return undefined;
    const response = signed.response as AuthenticatorAssertionResponse;
    return {
      assertion: {
        credentialId: b64url(signed.rawId),
        clientDataJSON: b64url(response.clientDataJSON),
        authenticatorData: b64url(response.authenticatorData),
        signature: b64url(response.signature),
      },
    };
  } catch {
    // Cancelled, timed out, or no matching passkey on this authenticator.
    return undefined;
  }
}
