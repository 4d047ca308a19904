// A signed-in install for album tests: a server account with a real master key and key pair, and an app
// data folder whose configuration holds them, as after a log-in. A second install of the same account
// (another device) shares the server account but nothing on disk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { KeyAttributes } from '../../src/models/key_attributes';
import { AppPaths } from '../../src/platform/app_paths';
import { SqlitePreferenceStore } from '../../src/platform/preference_store';
import { FileSecureStore } from '../../src/platform/secure_store';
import { Configuration } from '../../src/runtime/configuration';
import { NetworkClient } from '../../src/runtime/network/network';
import { CryptoUtil } from '../../src/utils/crypto/crypto_util';
import { PKG } from '../account_device';
import type { PeerAccount } from './album_peer';

export interface AlbumAccount extends PeerAccount {
  email: string;
  masterKey: Uint8Array;
  publicKey: Uint8Array;
  secretKey: Uint8Array;
  keyAttributes: KeyAttributes;
}

const b64 = (n: number) => randomBytes(n).toString('base64');

export async function createAlbumAccount(url: string): Promise<AlbumAccount> {
  const email = `albums-${randomBytes(4).toString('hex')}@example.org`;
  const masterKey = CryptoUtil.generateKey();
  const { publicKey, secretKey } = await CryptoUtil.generateKeyPair();
  // Only the public key is read by album code; the sealed secrets are stand-ins of the right shape.
  const keyAttributes = new KeyAttributes(b64(16), b64(48), b64(24), CryptoUtil.bin2base64(publicKey), b64(48), b64(24), 67108864, 2);
  const res = await fetch(`${url}/_test/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, keyAttributes: keyAttributes.toMap() }),
  });
  if (res.status !== 200) throw new Error(`createUser: ${res.status} ${await res.text()}`);
  const { id, token } = (await res.json()) as { id: number; token: string };
  return { url, token, userID: id, email, masterKey, publicKey, secretKey, keyAttributes };
}

export interface SignedInInstall {
  root: string;
  paths: AppPaths;
  prefs: SqlitePreferenceStore;
  config: Configuration;
  net: NetworkClient;
  close(): Promise<void>;
}

/** A fresh data folder signed in to the account. */
export async function signIn(account: AlbumAccount): Promise<SignedInInstall> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-albums-'));
  const paths = AppPaths.under(root);
  const prefs = SqlitePreferenceStore.open(paths.preferencesFile);
  const secure = new FileSecureStore({ dataFile: paths.secureStoreFile, keyFile: paths.secureStoreKeyFile, box: CryptoUtil });
  const config = new Configuration();
  await config.init({ preferences: prefs, secureStorage: secure, paths });
  await config.setHttpEndpoint(account.url);
  await config.setUserID(account.userID);
  await config.setEmail(account.email);
  await config.setKeyAttributes(account.keyAttributes);
  await config.setKey(CryptoUtil.bin2base64(account.masterKey));
  await config.setSecretKey(CryptoUtil.bin2base64(account.secretKey));
  await config.setToken(account.token);
  const net = new NetworkClient();
  await net.init(PKG, { configuration: config });
  return {
    root,
    paths,
    prefs,
    config,
    net,
    async close() {
      await net.close();
      prefs.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
