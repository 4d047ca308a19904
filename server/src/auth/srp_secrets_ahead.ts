// The shared secret S of an SRP log-in session depends only on what create-session knows, so it is worked
// out once that answer has gone, while the client hashes its password: verify-session then only checks the
// proof. Sessions anyone can open cannot grow the map without end; an entry is used once.
import { logError } from '../log';
import { serverSecret } from './srp';

const MAX_AHEAD = 1000;

export class SecretsAhead {
  private readonly ahead = new Map<string, { verifier: string; secret: bigint }>();

  /** Works out S of the session after the current answer is sent; `verifier` is the hex the session began with. */
  prepare(sessionID: string, verifier: string, A: bigint, b: bigint, B: bigint): void {
    setImmediate(() => {
      try {
        const secret = serverSecret(BigInt('0x' + verifier), A, b, B);
        if (this.ahead.size >= MAX_AHEAD) this.ahead.delete(this.ahead.keys().next().value!);
        this.ahead.set(sessionID, { verifier, secret });
      } catch (e) {
        // verify-session works it out itself and meets the same failure there.
        logError('[server] SRP secret not worked out ahead', e);
      }
    });
  }

  /** S of the session, when it was worked out with this verifier; each is handed out once. */
  take(sessionID: string, verifier: string): bigint | undefined {
    const entry = this.ahead.get(sessionID);
    this.ahead.delete(sessionID);
    return entry?.verifier === verifier ? entry.secret : undefined;
  }
}
