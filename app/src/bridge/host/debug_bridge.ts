// The settings' debug section for internal users: the stored key attributes (all encrypted or public values),
// a fresh import of the photo library, and uploads of files that were ignored.
import type { DebugApi } from '../api';
import { Logger } from '../../core/error-reporting/logger';
import { runDetached } from '../../core/detached';
import type { KeyAttributes } from '../../models/key_attributes';
import type { MethodList, ServiceRegistry } from './service_registry';

const _logger = new Logger('DebugSectionWidget');

export interface DebugBridgeOptions {
  signedIn: () => boolean;
  internalUser: () => boolean;
  keyAttributes: () => KeyAttributes | undefined;
  resetChangeLog: () => Promise<void>;
  resetLocalSync: () => Promise<void>;
  resetIgnoredFiles: () => Promise<void>;
  sync: () => Promise<unknown>;
}

const methods: MethodList<DebugApi> = { isShown: true, keyAttributes: true, resetLocalImport: true, allowIgnoredUploads: true };

export function createDebugApi(o: DebugBridgeOptions): DebugApi {
  // Only for the internal users the section shows to.
  const refuseOthers = () => {
    if (!o.signedIn() || !o.internalUser()) throw new Error('the debug section is for internal users');
  };
  return {
    isShown: () => o.signedIn() && o.internalUser(),
    keyAttributes: async () => {
      refuseOthers();
      await o.resetChangeLog();
      const a = o.keyAttributes();
      return a === undefined ? null : { encryptedKey: a.encryptedKey, keyDecryptionNonce: a.keyDecryptionNonce, kekSalt: a.kekSalt };
    },
    resetLocalImport: async () => {
      refuseOthers();
      await o.resetLocalSync();
    },
    allowIgnoredUploads: async () => {
      refuseOthers();
      await o.resetIgnoredFiles();
      runDetached(_logger, 'a sync after allowing ignored files', o.sync);
    },
  };
}

export function registerDebugBridge(registry: ServiceRegistry, options: DebugBridgeOptions): void {
  registry.register('debug', createDebugApi(options), methods);
}
