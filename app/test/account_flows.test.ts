// The account roads end to end against the local server over HTTP: sign-up, logout, password and e-mail code
// log-in, two-factor set-up, TOTP log-in and recovery, passkey log-in, password change and recovery, sessions,
// e-mail change and deletion.
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relyingParty } from '../../server/src/auth/passkey_routes';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { SoftAuthenticator } from '../../server/test/soft_authenticator';
import { ComputePool } from '../src/core/compute_pool';
import { Logger } from '../src/core/error-reporting/logger';
import { IncorrectPasswordError, PassKeySessionExpiredError, PassKeySessionNotVerifiedError, SrpSetupNotCompleteError } from '../src/core/errors';
import { HttpStatusError } from '../src/runtime/network/http_errors';
import { AccountConfiguredEvent } from '../src/events/account_configured_event';
import { UserLoggedOutEvent } from '../src/events/user_logged_out_event';
import type { AccountOutcome } from '../src/models/account_outcome';
import { TwoFactorType } from '../src/models/api/two_factor';
import { PasskeyService } from '../src/services/account/passkey_service';
import { newDevice, settle, type Device } from './account_device';
import { HostileProxy } from './support/hostile_proxy';

/**
 * Drives whole account flows through UserService, Configuration and PasskeyService, with server
 * test routes taking the place of the mailbox, the clock and the browser. Most tests call signUp()
 * for an account and its first device, then passwordLogin() to enter it from a second one. A step
 * returns an outcome whose next.kind names the page to show; while a log-in is unfinished it also
 * carries a flow id that later calls hand back. The server, its accounts and its clock are shared
 * by the tests, so addresses must be unique and time only moves forward.
 */
let s: TestServer;
const devices: Device[] = [];
let n = 0;

beforeAll(async () => {
  s = await startTestServer();
});

afterAll(async () => {
  // Devices close while the server they talk to is still up; the process-wide pool stops last.
  for (const d of devices.splice(0)) await d.close();
  await s.close();
  await ComputePool.instance.turnOff();
});

/**
 * The default is evaluated at each call, so s.url is read after beforeAll has set s.
 */
async function device(endpoint = s.url): Promise<Device> {
  const d = await newDevice(endpoint);
  devices.push(d);
  return d;
}

/**
 * The counter keeps addresses apart within a run, as in acct1 and acct2; the base-36 time keeps
 * them apart between runs.
 */
const freshEmail = () => `acct${++n}-${Date.now().toString(36)}@example.org`;

/**
 * Reads the code the server would have mailed to this address.
 */
async function mailbox(email: string): Promise<string> {
  const r = await s.request('GET', `/_test/mailbox?email=${encodeURIComponent(email)}`);
  expect(r.status).toBe(200);
  return r.json.code as string;
}

/**
 * Advancing by zero microseconds returns the server's time without moving it.
 */
async function serverNow(): Promise<number> {
  return (await s.request('POST', '/_test/clock/advance', { body: { micros: 0 } })).json.now as number;
}

/**
 * One TOTP period in the server's unit: 30 seconds are 30,000,000 microseconds.
 */
const STEP = 30 * 1_000_000;
async function totp(secretCode: string): Promise<string> {
  // The code must follow the server's clock, which the tests push ahead of the real one. That
  // clock counts microseconds and the library wants milliseconds, so 1,700,000,000,123,456 becomes
  // 1,700,000,000,123.
  const code = new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secretCode) }).generate({ timestamp: Math.floor((await serverNow()) / 1000) });
  // A step is good once: the next code comes from the next step.
  await s.request('POST', '/_test/clock/advance', { body: { micros: STEP } });
  // The clock has already moved, so the caller sends a code that is one step old and relies on the
  // server still accepting the previous step.
  return code;
}

/** The flow id of a step that continues a log-in, checking the step is the expected one. */
function flowOf(outcome: AccountOutcome, kind: 'passwordNeeded' | 'secondFactorNeeded' | 'passkeyNeeded'): string {
  expect(outcome.next?.kind).toBe(kind);
  // The cast rests on the kind check above, as the outcome type alone does not promise a flowId.
  return (outcome.next as { flowId: string }).flowId;
}

/** What crosses to the page must not carry what the server handed out for the log-in. */
function expectNoServerMaterial(outcome: AccountOutcome, ...secrets: string[]): void {
  // Searching the serialised outcome finds a secret at any depth, even inside a longer string.
  const text = JSON.stringify(outcome);
  for (const secret of secrets) expect(text).not.toContain(secret);
}

/**
 * recoveryKey and words are two spellings of one key, hexadecimal and space-separated words. The
 * device is the one that signed up, and it stays logged in until a test ends that.
 */
interface Account {
  email: string;
  password: string;
  recoveryKey: string;
  words: string;
  device: Device;
}

/** The sign-up road: code, keys with their recovery key, key upload and SRP registration. */
async function signUp(password = 'correct horse battery', endpoint = s.url): Promise<Account> {
  const d = await device(endpoint);
  const email = freshEmail();
  // The address is stored first because verifyEmail() takes only the code.
  await d.users.setEmail(email);
  await d.users.setRefSource('friend');
  const sent = await d.users.sendOtt(email, { isCreateAccountScreen: true });
  expect(sent.next).toEqual({ kind: 'emailCodeSent', email, isChangeEmail: false, isCreateAccountScreen: true, isResetPasswordScreen: false });
  const verified = await d.users.verifyEmail(await mailbox(email));
  expect(verified.next).toEqual({ kind: 'newPasswordNeeded' });
  // Being logged in only needs the server's token. The account counts as configured once
  // completeSignUp() has finished, which the end of this helper checks.
  expect(d.config.isLoggedIn()).toBe(true);
  // Plays the part of the password page: createAccountKeys() without an argument uses the held
  // password and clears it.
  d.config.pendingPassword = password;
  const { recoveryKey, words } = await d.users.createAccountKeys();
  expect(d.config.pendingPassword).toBeUndefined();
  // The listener must exist before completeSignUp() fires the event, as it does not receive
  // earlier ones.
  const configured = d.events(AccountConfiguredEvent);
  await d.users.completeSignUp();
  await settle();
  expect(configured).toHaveLength(1);
  expect(d.config.hasConfiguredAccount()).toBe(true);
  return { email, password, recoveryKey, words, device: d };
}

/** The password road on a new device, up to what the server asks next. */
async function passwordLogin(account: { email: string; password: string }): Promise<{ d: Device; outcome: AccountOutcome }> {
  const d = await device();
  // The spaces around the address check that startLogin() tolerates them.
  const start = await d.users.startLogin(` ${account.email} `);
  const flow = flowOf(start, 'passwordNeeded');
  // The SRP attributes stay in the host: the outcome names them by the flow id only.
  const attributes = d.users.flows.need(flow, 'srpAttributes');
  expectNoServerMaterial(start, attributes.srpUserID, attributes.srpSalt, attributes.kekSalt);
  // A wrong password rejects here, so the caller gets no device back and has to find it in the
  // devices list.
  return { d, outcome: await d.users.verifyEmailViaPassword(flow, account.password) };
}

/** What the password re-entry page does with the held password. */
async function reenterPassword(d: Device, password = d.config.pendingPassword!): Promise<void> {
  // Without an argument this uses the held password, so a road that never held one, such as the
  // e-mail code log-in, must pass it. The key attributes must already be stored by the log-in
  // step.
  await d.config.decryptSecretsAndGetKeyEncKey(password, d.config.getKeyAttributes()!);
  // Reached only when decryption succeeded; after a wrong password the held one is left as it was.
  d.config.clearPendingPassword();
}

describe('sign-up and log-in', () => {
  it('signs up, logs out, and logs in again with the password on a new device', async () => {
    const acct = await signUp();
    // Read before the log-out, which removes the key from the device.
    const masterKey = acct.device.config.getKey();
    expect(acct.device.users.emailValueNotifier.value).toBe(acct.email);

    const loggedOut = acct.device.events(UserLoggedOutEvent);
    expect(await acct.device.users.logout()).toEqual({ ok: true, next: { kind: 'signedOut' } });
    await settle();
    expect(loggedOut).toHaveLength(1);
    expect(acct.device.config.isLoggedIn()).toBe(false);

    const { d, outcome } = await passwordLogin(acct);
    expect(outcome).toEqual({ ok: true, next: { kind: 'signedIn' } });
    // The new device must arrive at the same master key, or it could not read what the first one
    // encrypted.
    expect(d.config.getKey()).toEqual(masterKey);
    expect(d.config.pendingPassword).toBeUndefined();
    expect((await d.users.getActiveSessions()).sessions.some((x) => x.token === d.config.getToken())).toBe(true);
  });

  it('refuses a wrong password with a 401 and stores nothing', async () => {
    const acct = await signUp();
    const login = passwordLogin({ email: acct.email, password: 'not the password' });
    await expect(login).rejects.toSatisfy((e) => e instanceof HttpStatusError && e.status === 401);
    // device() adds to the list before the log-in begins, so the failed attempt's device is the
    // last entry.
    const d = devices[devices.length - 1]!;
    expect([d.config.isLoggedIn(), d.config.getEncryptedToken(), d.config.pendingPassword]).toEqual([false, undefined, undefined]);
  });

  it('keeps the generated keys when their upload fails, so a retry keeps the recovery key already shown', async () => {
    const d = await device();
    const email = freshEmail();
    await d.users.setEmail(email);
    await d.users.sendOtt(email);
    await d.users.verifyEmail(await mailbox(email));
    const { recoveryKey } = await d.users.createAccountKeys('the first password');
    // Pointing the device away from the test server makes the upload fail after the keys have been
    // generated.
    await d.config.setHttpEndpoint('http://127.0.0.1:9');
    await expect(d.users.completeSignUp()).rejects.toThrow();
    expect(d.users.hasPendingSignUpKeys()).toBe(true);
    // Until the upload succeeds the keys are only pending, and the configuration has no master
    // key.
    expect(d.config.getKey()).toBeUndefined();
    await d.config.setHttpEndpoint(s.url);
    await d.users.completeSignUp();
    expect(d.users.hasPendingSignUpKeys()).toBe(false);
    // The service returns bytes while sign-up gave hexadecimal text. Equal values show that the
    // retry uploaded the first set of keys and did not generate new ones.
    expect(Buffer.from(await d.users.getOrCreateRecoveryKey()).toString('hex')).toBe(recoveryKey);
  });

  it('logs in with an e-mail code when the account asks for one, and maps a wrong code', async () => {
    const acct = await signUp();
    // With this setting on, startLogin() sends a code at once where it would otherwise ask for the
    // password.
    await acct.device.users.updateEmailMFA(true);
    const d = await device();
    const start = await d.users.startLogin(acct.email);
    expect(start.next?.kind).toBe('emailCodeSent');
    // A wrong code comes back as a notice, not as an exception, and leaves the real code usable
    // for the next call.
    expect(await d.users.verifyEmail('000000x')).toEqual({ ok: false, notice: { kind: 'dialog', title: 'incorrectCode', body: 'sorryTheCodeYouveEnteredIsIncorrect' } });
    const verified = await d.users.verifyEmail(await mailbox(acct.email));
    // No password was typed on this road, so the keys are still locked and the outcome is
    // unlockNeeded, not signedIn.
    expect(verified.next).toEqual({ kind: 'unlockNeeded' });
    // Here a wrong password is an IncorrectPasswordError, whereas the password log-in reports it
    // as an HTTP 401.
    await expect(reenterPassword(d, 'wrong')).rejects.toThrow(IncorrectPasswordError);
    await reenterPassword(d, acct.password);
    expect(d.config.hasConfiguredAccount()).toBe(true);
  });

  it('asks for an e-mail code for an address without an account, and maps an expired code', async () => {
    const d = await device();
    await expect(d.users.getSrpAttributes(freshEmail())).rejects.toThrow(SrpSetupNotCompleteError);
    const email = freshEmail();
    await d.users.setEmail(email);
    await d.users.sendOtt(email);
    const code = await mailbox(email);
    // 11 * 60 * 1,000,000 is 660,000,000 microseconds, eleven minutes, which is enough to expire
    // the code. The clock is not put back, so later tests run ahead of real time.
    await s.request('POST', '/_test/clock/advance', { body: { micros: 11 * 60 * 1_000_000 } });
    // An expired code differs from a wrong one by its codeExpired step, which lets the page react
    // to it.
    expect(await d.users.verifyEmail(code)).toEqual({ ok: false, notice: { kind: 'dialog', title: 'oops', body: 'yourVerificationCodeHasExpired' }, next: { kind: 'codeExpired' } });
  });
});

describe('two-factor', () => {
  // Signs up, turns TOTP on and returns the secret, so that a test can make further codes. A wrong
  // code is tried first to show that the set-up flow survives it.
  async function withTotp(): Promise<Account & { secretCode: string }> {
    const acct = await signUp();
    const setup = await acct.device.users.setupTwoFactor();
    const page = setup.next as { kind: string; flowId: string; secretCode: string; qrCode: string };
    expect(page.kind).toBe('twoFactorSetupStarted');
    expect(await acct.device.users.enableTwoFactor(page.flowId, '000000')).toEqual({
      ok: false,
      notice: { kind: 'dialog', title: 'incorrectCode', body: 'pleaseVerifyTheCodeYouHaveEntered' },
    });
    expect(await acct.device.users.enableTwoFactor(page.flowId, await totp(page.secretCode))).toEqual({ ok: true, next: { kind: 'twoFactorEnabled' } });
    await settle();
    // The first check reads the device's own state, the second asks the server; both must agree.
    expect(acct.device.users.hasEnabledTwoFactor()).toBe(true);
    expect(await acct.device.users.fetchTwoFactorStatus()).toBe(true);
    return { ...acct, secretCode: page.secretCode };
  }

  it('asks for the TOTP code after the password and finishes on the re-entry page', async () => {
    const acct = await withTotp();
    const { d, outcome } = await passwordLogin(acct);
    const session = flowOf(outcome, 'secondFactorNeeded');
    expectNoServerMaterial(outcome, d.users.flows.need(session, 'twoFactorSessionID'));
    // The password stays held while the second factor is open, because the unlock step still needs
    // it. A log-in that ends in signedIn clears it at once.
    expect(d.config.pendingPassword).toBe(acct.password);
    // This device took no part in the set-up, so it learnt the state during the log-in.
    expect(d.users.hasEnabledTwoFactor()).toBe(true);
    // A wrong code does not end the session: the same flow id succeeds below.
    expect(await d.users.verifyTwoFactor(session, '123456')).toEqual({
      ok: false,
      notice: { kind: 'dialog', title: 'incorrectCode', body: 'authenticationFailedPleaseTryAgain' },
    });
    const done = await d.users.verifyTwoFactor(session, await totp(acct.secretCode));
    expect(done).toEqual({ ok: true, notice: { kind: 'toast', message: 'authenticationSuccessful' }, next: { kind: 'unlockNeeded' } });
    // No password is passed, so this unlocks with the one held since the first log-in step.
    await reenterPassword(d);
    expect(d.config.hasConfiguredAccount()).toBe(true);
    // The session is single use: the server no longer knows it.
    expect((await d.users.verifyTwoFactor(session, '123456')).next).toEqual({ kind: 'sessionExpired' });
  });

  it('removes the second factor with the recovery key, refusing a wrong one', async () => {
    const acct = await withTotp();
    const { d, outcome } = await passwordLogin(acct);
    const session = flowOf(outcome, 'secondFactorNeeded');
    const recover = await d.users.recoverTwoFactor(session, TwoFactorType.totp);
    expect(recover.next).toEqual({ kind: 'secondFactorRecoveryStarted', flowId: session, type: TwoFactorType.totp });
    // The sealed secret and its nonce stay in the host under the flow id, and the page learns only
    // that recovery has started.
    const sealed = d.users.flows.need(session, 'recovery');
    expectNoServerMaterial(recover, sealed.encryptedSecret, sealed.secretDecryptionNonce);
    const wrong = { ok: false, notice: { kind: 'dialog', title: 'incorrectRecoveryKey', body: 'theRecoveryKeyYouEnteredIsIncorrect' } };
    const words = acct.words.split(' ');
    // One word too few, one too many, the right words with doubled spaces, and 64 hexadecimal
    // digits that form a 32-byte key but the wrong one. They all give the same notice, so the page
    // does not reveal what was wrong.
    for (const attempt of [words.slice(1).join(' '), [...words, 'abandon'].join(' '), words.join('  '), 'ab'.repeat(32)]) {
      expect(await d.users.removeTwoFactor(session, attempt)).toEqual(wrong);
    }
    // Capital letters and a trailing line break are accepted in the hexadecimal form. The four
    // refusals before it have not used up the recovery.
    const removed = await d.users.removeTwoFactor(session, `${acct.recoveryKey.toUpperCase()}\n`);
    expect(removed.next).toEqual({ kind: 'unlockNeeded' });
    await reenterPassword(d);
    expect(await d.users.fetchTwoFactorStatus()).toBe(false);
    // With the factor gone, the password log-in goes straight home.
    expect((await passwordLogin(acct)).outcome.next).toEqual({ kind: 'signedIn' });
  });

  it('turns TOTP off from a logged-in device', async () => {
    const acct = await withTotp();
    expect(await acct.device.users.disableTwoFactor()).toEqual({ ok: true, notice: { kind: 'toast', message: 'twofactorAuthenticationHasBeenDisabled' } });
    // Gives the bus time to deliver before the device's own state is read.
    await settle();
    expect(acct.device.users.hasEnabledTwoFactor()).toBe(false);
  });

  /** The settings' passkey entry, then the management page's registration with a software authenticator. */
  async function withPasskey(): Promise<Account> {
    const acct = await signUp();
    const opened: string[] = [];
    // The opener records the address and answers true, as if a browser had opened it.
    const passkeys = new PasskeyService(() => acct.device.net.qeloDio, acct.device.config, { open: (u) => (opened.push(u), Promise.resolve(true)) });
    expect(await passkeys.isPasskeyRecoveryEnabled()).toBe(false);
    expect(await passkeys.setUpRecoveryAndOpenPasskeyPage(() => acct.device.users.getOrCreateRecoveryKey())).toEqual({ ok: true });
    expect(await passkeys.isPasskeyRecoveryEnabled()).toBe(true);
    // The management page is authorised by the token in its address, which is sent below as a
    // header in place of the app's own token.
    const accountsToken = new URL(opened[0]!).searchParams.get('token')!;
    expect(new URL(opened[0]!).pathname).toBe('/passkeys');
    // The authenticator must use the server's own relying party ID and origin, since WebAuthn
    // checks both during registration.
    const { rpID, origin } = relyingParty(s.ctx);
    const authenticator = new SoftAuthenticator(rpID, origin);
    const accountsApi = (p: string, body: unknown = {}) => s.request('POST', p, { body, headers: { 'x-accounts-token': accountsToken } });
    const begin = await accountsApi('/passkeys/api/register/begin');
    // The finish call returns the challengeID from the begin call, which ties the answer to the
    // challenge it was made for.
    expect((await accountsApi('/passkeys/api/register/finish', { challengeID: begin.json.challengeID, response: authenticator.register(begin.json.options) })).status).toBe(200);
    return acct;
  }

  it('a recovery set-up that fails is logged as "failed to open passkey page", opens nothing and leaves recovery off', async () => {
    const acct = await signUp();
    const opened: string[] = [];
    const passkeys = new PasskeyService(() => acct.device.net.qeloDio, acct.device.config, { open: (u) => (opened.push(u), Promise.resolve(true)) });
    const severe: string[] = [];
    // The listener hears other loggers too, so records are filtered by logger name before they are
    // collected.
    const logs = Logger.onRecord((r) => void (r.loggerName === 'PasskeyService' && severe.push(`${r.level.name} ${r.message}`)));
    // The failing key supplier is turned into an outcome with ok false; the call itself does not
    // reject.
    const outcome = await passkeys.setUpRecoveryAndOpenPasskeyPage(() => Promise.reject(new Error('no recovery key')));
    logs.dispose();
    expect(outcome.ok).toBe(false);
    expect(severe).toEqual(['SEVERE failed to open passkey page']);
    expect(opened).toEqual([]);
    expect(await passkeys.isPasskeyRecoveryEnabled()).toBe(false);
  });

  it('goes to the password re-entry page after a passkey when no password is held (e-mail code log-in)', async () => {
    const acct = await withPasskey();
    const d = await device();
    await d.users.setEmail(acct.email);
    await d.users.sendOtt(acct.email);
    const flow = flowOf(await d.users.verifyEmail(await mailbox(acct.email)), 'passkeyNeeded');
    // This route marks the passkey session as verified, which the browser would otherwise bring
    // about.
    expect((await s.request('POST', '/_test/passkeys/verify', { body: { sessionID: d.users.passkeySessionOf(flow) } })).status).toBe(200);
    expect((await d.users.checkPasskeyStatus(flow)).next).toEqual({ kind: 'unlockNeeded' });
    // The passkey proves who the user is but cannot decrypt the keys, so the account is not
    // configured until the password is entered.
    expect(d.config.hasConfiguredAccount()).toBe(false);
    await reenterPassword(d, acct.password);
    expect(d.config.hasConfiguredAccount()).toBe(true);
  });

  it('removes a lost passkey with the recovery key', async () => {
    const acct = await withPasskey();
    const { d, outcome } = await passwordLogin(acct);
    const flow = flowOf(outcome, 'passkeyNeeded');
    expect((await d.users.recoverTwoFactor(flow, TwoFactorType.passkey)).next).toEqual({ kind: 'secondFactorRecoveryStarted', flowId: flow, type: TwoFactorType.passkey });
    // The word form is accepted here just as the hexadecimal form is in the TOTP test.
    const removed = await d.users.removeTwoFactor(flow, acct.words);
    expect(removed.next).toEqual({ kind: 'unlockNeeded' });
    await reenterPassword(d);
    expect(d.config.hasConfiguredAccount()).toBe(true);
  });

  it('logs in with a passkey verified in the browser, taking the return link only for its own session', async () => {
    const acct = await withPasskey();
    const { d, outcome } = await passwordLogin(acct);
    const flow = flowOf(outcome, 'passkeyNeeded');
    // The page knows only the flow id; the session id is looked up in the host and must not appear
    // in the outcome.
    const session = d.users.passkeySessionOf(flow);
    expectNoServerMaterial(outcome, session);
    // Asking too early throws but does not spoil the session, which is verified and used below.
    await expect(d.users.checkPasskeyStatus(flow)).rejects.toThrow(PassKeySessionNotVerifiedError);
    expect((await s.request('POST', '/_test/passkeys/verify', { body: { sessionID: session } })).status).toBe(200);
    // The upper-case scheme checks that links match regardless of case, as URL schemes do. The
    // response is a small JSON object in base64url.
    const link = (sid: string) => `QELO://passkey?passkeySessionID=${encodeURIComponent(sid)}&response=${Buffer.from('{"id":1}').toString('base64url')}`;
    const ignored: string[] = [];
    const logs = Logger.onRecord((r) => void (r.message.startsWith('ignored deeplink') && ignored.push(`${r.level.name} ${r.message}`)));
    // A link of another kind is ignored silently, while a passkey link for a different session
    // also shows a notice.
    expect(await d.users.onPasskeyReturnLink('qelo://verify?ott=123456', flow)).toEqual({ ok: false });
    expect(await d.users.onPasskeyReturnLink(link('another-session'), flow)).toEqual({ ok: false, notice: { kind: 'toastText', text: 'Session ID mismatch' } });
    // The mismatched link must not have stored a token.
    expect(d.config.getEncryptedToken()).toBeUndefined();
    // The password is still held from the first step, so this ends in signedIn without the
    // re-entry page that the e-mail code road needs.
    expect(await d.users.onPasskeyReturnLink(link(session), flow)).toEqual({ ok: true, next: { kind: 'signedIn' } });
    expect(d.config.hasConfiguredAccount()).toBe(true);
    expect(d.config.pendingPassword).toBeUndefined();
    // A second return link once the account is set up changes nothing.
    expect(await d.users.onPasskeyReturnLink(link(session), flow)).toEqual({ ok: false });
    logs.dispose();
    // One record for each ignored link, in order of arrival. The one-time code in the first link
    // is replaced by REDACTED before it reaches the log.
    expect(ignored).toEqual([
      'INFO ignored deeplink: qelo://verify?ott=REDACTED mounted true',
      'WARNING ignored deeplink: sessionID mismatch',
      'WARNING ignored deeplink: contextMounted true hasConfiguredAccount true',
    ]);
    // The session was spent by the log-in, so asking for its token again counts as expired.
    await expect(d.users.getTokenForPasskeySession(session)).rejects.toThrow(PassKeySessionExpiredError);
  });
});

describe('passwords, sessions, e-mail and deletion', () => {
  it('answers public keys, and nothing for an address without an account; hands out the web-app tokens', async () => {
    const acct = await signUp();
    const other = await signUp();
    const users = acct.device.users;
    // The server's answer is compared with the key the other device holds itself.
    expect(await users.getPublicKey(other.email)).toBe(other.device.config.getKeyAttributes()!.publicKey);
    expect(await users.getPublicKey(freshEmail())).toBeUndefined();
    expect(await users.getFamiliesToken()).toMatch(/.+/);
    expect(await users.getPaymentToken()).toMatch(/.+/);
  });

  it('changes the password, and recovers a lost one with the recovery key', async () => {
    const acct = await signUp();
    // The second argument asks for other devices to be logged out: false here, true after the
    // recovery below.
    await acct.device.users.changePassword('second password', false);
    // acct still carries the old password, which the server must now refuse.
    await expect(passwordLogin(acct)).rejects.toSatisfy((e) => e instanceof HttpStatusError && e.status === 401);
    expect((await passwordLogin({ email: acct.email, password: 'second password' })).outcome.next).toEqual({ kind: 'signedIn' });

    // Forgotten password: a code, the recovery page, the recovery key, a new password (other devices logged out).
    const d = await device();
    await d.users.setEmail(acct.email);
    expect((await d.users.sendOtt(acct.email, { isResetPasswordScreen: true })).next?.kind).toBe('emailCodeSent');
    // The reset option changes the next step: without the password the user must give the recovery
    // key, so unlockNeeded would lead nowhere.
    expect((await d.users.verifyEmail(await mailbox(acct.email), { isResettingPasswordScreen: true })).next).toEqual({ kind: 'recoveryKeyNeeded' });
    // Recovery comes before the new password, because this device has no other way to obtain the
    // existing keys.
    await d.config.recover(acct.words);
    await d.users.changePassword('third password', true);
    // The first device's token is refused, which shows that the change ended its session.
    await expect(acct.device.users.getActiveSessions()).rejects.toSatisfy((e) => e instanceof HttpStatusError && e.status === 401);
    expect((await passwordLogin({ email: acct.email, password: 'third password' })).outcome.next).toEqual({ kind: 'signedIn' });
  });

  it('lists and ends sessions; a device whose token was refused still logs out locally', async () => {
    const acct = await signUp();
    const other = (await passwordLogin(acct)).d;
    const sessions = (await acct.device.users.getActiveSessions()).sessions;
    expect(sessions.length).toBeGreaterThanOrEqual(2);
    const mine = acct.device.config.getToken();
    // Picked by comparing tokens, so that the device does not end its own session.
    const otherSession = sessions.find((x) => x.token !== mine)!;
    await acct.device.users.terminateSession(otherSession.token);
    expect((await acct.device.users.getActiveSessions()).sessions).toHaveLength(sessions.length - 1);
    // The other device still holds its token and finds out only when a request is refused.
    await expect(other.users.getUserDetailsV2(false)).rejects.toSatisfy((e) => e instanceof HttpStatusError && e.status === 401);
    const loggedOut = other.events(UserLoggedOutEvent);
    expect(await other.users.logout()).toEqual({ ok: true, next: { kind: 'signedOut' } });
    await settle();
    expect(loggedOut.length).toBeGreaterThanOrEqual(1);
    // The server no longer accepts the token, yet the token, the master key and the encrypted
    // token must all be gone locally.
    expect([other.config.isLoggedIn(), other.config.getKey(), other.config.getEncryptedToken()]).toEqual([false, undefined, undefined]);
  });

  it('changes the e-mail with a code sent to the new address, refusing one in use', async () => {
    const acct = await signUp();
    const taken = await signUp();
    const users = acct.device.users;
    // An address in use is refused when the code is requested, before there is a code to enter.
    expect(await users.sendOtt(taken.email, { isChangeEmail: true })).toEqual({ ok: false, notice: { kind: 'dialog', title: 'oops', body: 'thisEmailIsAlreadyInUse' } });
    const next = freshEmail();
    expect((await users.sendOtt(next, { isChangeEmail: true })).next).toMatchObject({ kind: 'emailCodeSent', isChangeEmail: true });
    expect(await users.changeEmail(next, '999999')).toEqual({ ok: false, notice: { kind: 'dialog', title: 'incorrectCode', body: 'authenticationFailedPleaseTryAgain' } });
    const changed = await users.changeEmail(next, await mailbox(next));
    // The message is a key for a translated text, and args supplies the address to put into it.
    expect(changed).toEqual({ ok: true, notice: { kind: 'toast', message: 'emailChangedTo', args: [next] }, next: { kind: 'emailChanged' } });
    // The stored address and the notifier that screens listen to must change together.
    expect([acct.device.config.getEmail(), users.emailValueNotifier.value]).toEqual([next, next]);
    // No details have been requested in this test yet and the answer is true; the details fetched
    // below turn it to false.
    expect(users.hasEmailMFAEnabled()).toBe(true);
    const details = await users.getUserDetailsV2(true, { shouldCache: true });
    expect(details.email).toBe(next);
    expect(users.getCachedUserDetails()?.email).toBe(next);
    expect(users.hasEmailMFAEnabled()).toBe(false);
    await users.updateEmailMFA(true);
    expect(users.hasEmailMFAEnabled()).toBe(true);
  });

  it('keeps no user details that arrive after a log-out, nor their e-mail', async () => {
    const proxy = await HostileProxy.start(s.url);
    try {
      // Passing undefined selects the default password, so only the endpoint changes and the
      // device's traffic runs through the proxy.
      const { device: d } = await signUp(undefined, proxy.url);
      const held = proxy.hold('/users/details/v2');
      const fetching = d.users.getUserDetailsV2(false, { shouldCache: true });
      // Waits until the request is at the proxy, so that the log-out surely happens while it is
      // under way.
      await held.reached;
      await d.config.logout();
      // The answer is let through only now, when the device has already forgotten the account.
      held.release();
      // allSettled takes in the rejection, so the stored state can be checked before the result
      // itself.
      const [late] = await Promise.allSettled([fetching]);
      expect([d.users.getCachedUserDetails(), d.config.getEmail()]).toEqual([undefined, undefined]);
      expect(late.status).toBe('rejected');
    } finally {
      // Runs even when an expectation fails, so the proxy does not outlive the test.
      await proxy.close();
    }
  });

  it('deletes the account after opening the sealed challenge', async () => {
    const acct = await signUp();
    expect((await acct.device.users.getDeleteChallenge()).challenge!.allowDelete).toBe(true);
    await expect(acct.device.users.deleteAccount('not the challenge', 'x', 'Other')).rejects.toThrow(HttpStatusError);
    // A wrong answer to the challenge leaves the device logged in and the account in place.
    expect(acct.device.config.isLoggedIn()).toBe(true);
    // A new challenge is requested after the failed attempt, and this one is answered.
    const { challenge, outcome } = await acct.device.users.getDeleteChallenge();
    expect(outcome.ok).toBe(true);
    // The challenge is sealed, so opening it on the device shows that the caller holds the
    // account's keys.
    await acct.device.users.deleteAccount(acct.device.users.openDeleteChallenge(challenge!), '  bye  ', 'Other');
    expect(acct.device.config.isLoggedIn()).toBe(false);
    // A new device gets the same error as for an address that never had an account.
    await expect((await device()).users.getSrpAttributes(acct.email)).rejects.toThrow(SrpSetupNotCompleteError);
  });
});
