// The two SRP-6a exchanges with the server: the log-in (create-session, verify-session) and the registration
// of a new identity, salt and verifier (setup, then complete or update). Big numbers travel as standard
// base64 of their fewest big-endian bytes.
import type { HttpClient } from '../../runtime/network/http_client';
import { asJsonMap, readText } from '../../models/json_read';
import type { SetKeysRequest } from '../../models/set_keys_request';
import { SrpClient, srpComputeVerifier, srpDecode, srpEncode, type SecureRandom } from '../../platform/srp6a';
import { CryptoUtil } from '../../crypto/crypto_util';
import { parseAnswer, require200 } from './account_outcomes';
import { utf8 } from '../../pure/utf8';

/** Standard base64 of the number's fewest bytes: a proof whose first byte is zero is sent 31 bytes long. */
export function srpWire(value: bigint | Uint8Array): string {
  return CryptoUtil.bin2base64(srpEncode(typeof value === 'bigint' ? value : srpDecode(value)));
}

function readB(map: unknown, what: string): { B: bigint; map: ReturnType<typeof asJsonMap> } {
  return parseAnswer(what, () => {
    const m = asJsonMap(map, what);
    return { B: srpDecode(CryptoUtil.base642bin(readText(m, 'srpB', what))), map: m };
  });
}

export interface SrpSession {
  client: SrpClient;
  sessionID: string;
  B: bigint;
}

/** Opens a log-in session: needs only the identity and the client's A, not the password. */
export async function createSrpSession(plain: HttpClient, endpoint: string, srpUserID: string, random: SecureRandom): Promise<SrpSession> {
  const client = new SrpClient(random);
  const res = await plain.post(`${endpoint}/users/srp/create-session`, { data: { srpUserID, srpA: srpWire(client.A) } });
  const { B, map } = readB(res.data, 'create-session');
  const sessionID = parseAnswer('create-session', () => readText(map, 'sessionID', 'create-session'));
  return { client, sessionID, B };
}

/** Proves the password (its 16-byte login key) for a session; answers the raw log-in answer. */
export async function verifySrpSession(
  plain: HttpClient,
  endpoint: string,
  session: SrpSession,
  srpUserID: string,
  srpSalt: Uint8Array,
  loginKey: Uint8Array,
): Promise<unknown> {
  session.client.computeSecret(utf8(srpUserID), loginKey, srpSalt, session.B);
  const res = await plain.post(`${endpoint}/users/srp/verify-session`, {
    data: { sessionID: session.sessionID, srpUserID, srpM1: srpWire(session.client.computeM1()) },
  });
  require200(res, 'unexpected response during email verification');
  return res.data;
}

export interface SrpRegistrationOptions {
  setKeysRequest?: SetKeysRequest;
  logOutOtherDevices?: boolean;
}

/**
 * Registers a fresh identity, salt and verifier for the login key. With `setKeysRequest` the same call
 * replaces the password wrapping of the master key (a password change).
 */
export async function registerSrp(api: HttpClient, loginKey: Uint8Array, random: SecureRandom, options: SrpRegistrationOptions = {}): Promise<void> {
  const srpUserID = crypto.randomUUID();
  const identity = utf8(srpUserID);
  const salt = random.nextBytes(16);
  const verifier = srpComputeVerifier(identity, loginKey, salt);
  const client = new SrpClient(random);
  const res = await api.post('/users/srp/setup', {
    data: { srpUserID, srpSalt: CryptoUtil.bin2base64(salt), srpVerifier: srpWire(verifier), srpA: srpWire(client.A), isUpdate: false },
  });
  require200(res, 'register-srp action failed');
  const { B, map } = readB(res.data, 'srp setup');
  const setupID = parseAnswer('srp setup', () => readText(map, 'setupID', 'srp setup'));
  client.computeSecret(identity, loginKey, salt, B);
  const srpM1 = srpWire(client.computeM1());
  if (options.setKeysRequest === undefined) {
    await api.post('/users/srp/complete', { data: { setupID, srpM1 } });
  } else {
    await api.post('/users/srp/update', {
      data: { setupID, srpM1, updatedKeyAttr: options.setKeysRequest.toMap(), logOutOtherDevices: options.logOutOtherDevices ?? false },
    });
  }
}
