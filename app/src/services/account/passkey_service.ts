// Passkey management in the accounts web app, and the passkey recovery secret.
import type { Configuration } from '../../runtime/configuration';
import { Logger } from '../../core/error-reporting/logger';
import type { HttpClient } from '../../runtime/network/http_client';
import { asJsonMap, readText } from '../../models/json_read';
import { readBool } from '../../models/api/json_bool';
import type { AccountOutcome } from '../../models/account_outcome';
import type { ExternalBrowser } from '../../platform/external_browser';
import { NodeExternalBrowser } from '../../platform/external_browser';
import { CryptoUtil } from '../../crypto/crypto_util';
import { done, failed, genericError, parseAnswer } from './account_outcomes';
import { accountsAppAddress, passkeyManagementAddress } from './passkey_links';

export class PasskeyService {
  private readonly _logger = new Logger('PasskeyService');

  constructor(
    private readonly _api: () => HttpClient,
    private readonly _configuration: Configuration,
    private readonly _browser: ExternalBrowser = new NodeExternalBrowser(),
  ) {}

  /** A short-lived token for the accounts web app. */
  async getJwtToken(): Promise<string> {
    const res = await this._api().get('/users/accounts-token');
    return parseAnswer('accounts-token', () => readText(asJsonMap(res.data, 'accounts-token'), 'accountsToken', 'accounts-token'));
  }

  /** Opens the passkey management page in the external browser; a failure gives the generic error dialog. */
  async openPasskeyPage(): Promise<AccountOutcome> {
    try {
      const token = await this.getJwtToken();
      const opened = await this._browser.open(passkeyManagementAddress(accountsAppAddress(this._configuration.getHttpEndpoint()), token));
      if (!opened) throw new Error('the browser could not be opened');
      return done();
    } catch (e) {
      this._logger.severe('failed to open passkey page', e);
      return failed(genericError(e));
    }
  }

  async isPasskeyRecoveryEnabled(): Promise<boolean> {
    const res = await this._api().get('/users/two-factor/recovery-status');
    return parseAnswer('recovery-status', () => readBool(asJsonMap(res.data, 'recovery-status'), 'isPasskeyRecoveryEnabled', 'recovery-status'));
  }

  /**
   * The security settings' passkey entry: an account without passkey recovery first gets a random secret,
   * sealed with its recovery key, so that a lost passkey can be removed with the recovery key; then the
   * management page opens.
   */
  async setUpRecoveryAndOpenPasskeyPage(getRecoveryKey: () => Promise<Uint8Array>): Promise<AccountOutcome> {
    try {
      if (!(await this.isPasskeyRecoveryEnabled())) {
        const secret = CryptoUtil.generateKey();
        const sealed = CryptoUtil.encryptSync(secret, await getRecoveryKey());
        await this.configurePasskeyRecovery(CryptoUtil.bin2base64(secret), CryptoUtil.bin2base64(sealed.encryptedData), CryptoUtil.bin2base64(sealed.nonce));
      }
    } catch (e) {
      this._logger.severe('failed to open passkey page', e);
      return failed(genericError(e));
    }
    return this.openPasskeyPage();
  }

  /** All three are standard base64: the secret, and the secret sealed with the recovery key with its nonce. */
  async configurePasskeyRecovery(secret: string, userSecretCipher: string, userSecretNonce: string): Promise<void> {
    await this._api().post('/users/two-factor/passkeys/configure-recovery', { data: { secret, userSecretCipher, userSecretNonce } });
  }
}
