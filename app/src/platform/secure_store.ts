// The store for the account's secrets (master key, private key, auth token). The OS keyring when a Secret
// Service answers; otherwise a file sealed with libsodium's secret box, whose key file (mode 0600) lives in
// another folder. No value is ever written in the clear or logged.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AsyncEntry, findCredentialsAsync, type EntryOptions } from '@napi-rs/keyring';
import { runDetached } from '../core/detached';
import { Logger } from '../core/error-reporting/logger';
import type { SecretBoxResult } from '../models/encryption_results';
import type { AppPaths } from './app_paths';

export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Writes several values together: the sealed file is replaced once, so it holds all of them or none. */
  writeAll(entries: Readonly<Record<string, string>>): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  /**
   * True once the store has found its saved values unreadable (it can no longer decrypt them) and set
   * them aside; the store then acts as empty. The account treats this like lost keys: automatic logout.
   */
  readonly lostUnreadableData: boolean;
  /** Which implementation this is, for the start-up log. */
  readonly kind: 'keyring' | 'file';
}

const logger = new Logger('SecureStore');

const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const MAGIC = Buffer.from('QSS1');

/** Runs the operations of one store one after another, so a read-modify-write never interleaves. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(op: () => Promise<T> | T): Promise<T> {
    const next = this.tail.then(op, op);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/** Writes a new file and has its bytes on disk before it returns, so a rename or link of it never exposes an empty file. */
function writeFileDurable(file: string, data: Uint8Array): void {
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Makes a rename or link in the folder durable: the entry itself lives in the folder's own blocks. */
function syncFolder(folder: string): void {
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Links `from` in as `to`; a `to` already there (another process was first) is kept. */
function linkUnlessPresent(from: string, to: string): void {
  try {
    fs.linkSync(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
}

/**
 * Replaces `file` whole: its new bytes are on disk before the rename, so a crash leaves the old file or the
 * new one, never an empty one. The folder's own sync, which makes the rename itself outlast a crash, runs
 * after it without holding the caller: until it lands a crash brings back the complete old file.
 */
function writeFileAtomic(file: string, data: Uint8Array): void {
  const tmp = `${file}.tmp-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  try {
    writeFileDurable(tmp, data);
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  runDetached(logger, 'syncing the secure-store folder', async () => {
    const folder = await fs.promises.open(path.dirname(file), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  });
}

/** Moves an unreadable file out of the way; another process may have moved it first. */
function setAside(file: string): string {
  const aside = `${file}.corrupt-${Date.now()}`;
  try {
    fs.renameSync(file, aside);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  return aside;
}

/** The secret box of the app's crypto module; handed in because the platform sits below it. */
export interface SecretBox {
  generateKey(): Uint8Array;
  encryptSync(source: Uint8Array, key: Uint8Array): SecretBoxResult;
  decryptSync(cipher: Uint8Array, key: Uint8Array, nonce: Uint8Array): Uint8Array;
}

export interface FileSecureStoreOptions {
  /** The sealed values. */
  dataFile: string;
  /** The 32-byte key that seals them; created with mode 0600 when absent. */
  keyFile: string;
  box: SecretBox;
}

/**
 * Values sealed as one secret box: "QSS1" + nonce + box of the JSON map. Every operation reads the file
 * again (another process may have written it) and every change replaces it atomically.
 */
export class FileSecureStore implements SecureStore {
  readonly kind = 'file' as const;
  private _lost = false;
  private key: Uint8Array | undefined;
  private readonly queue = new SerialQueue();

  constructor(private readonly options: FileSecureStoreOptions) {}

  get lostUnreadableData(): boolean {
    return this._lost;
  }

  read(key: string): Promise<string | undefined> {
    return this.queue.run(() => this.load()[key]);
  }

  containsKey(key: string): Promise<boolean> {
    return this.queue.run(() => Object.hasOwn(this.load(), key));
  }

  write(key: string, value: string): Promise<void> {
    return this.writeAll({ [key]: value });
  }

  writeAll(entries: Readonly<Record<string, string>>): Promise<void> {
    const changes = Object.entries(entries);
    const bad = changes.find(([, value]) => typeof value !== 'string');
    if (bad !== undefined) return Promise.reject(new TypeError(`secure value of "${bad[0]}" must be text`));
    return this.queue.run(() => {
      const values = this.load();
      for (const [key, value] of changes) values[key] = value;
      this.save(values);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(() => {
      const values = this.load();
      if (!Object.hasOwn(values, key)) return;
      delete values[key];
      this.save(values);
    });
  }

  deleteAll(): Promise<void> {
    return this.queue.run(() => {
      fs.rmSync(this.options.dataFile, { force: true });
    });
  }

  private loadKey(): Uint8Array {
    if (this.key !== undefined) return this.key;
    const { keyFile } = this.options;
    fs.mkdirSync(path.dirname(keyFile), { recursive: true, mode: 0o700 });
    let key = this.readKeyFile(keyFile);
    if (key === undefined) {
      // Created beside and then linked into place: of two processes starting at once, one key wins and
      // both use it.
      const tmp = `${keyFile}.tmp-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
      try {
        writeFileDurable(tmp, this.options.box.generateKey());
        linkUnlessPresent(tmp, keyFile);
      } finally {
        fs.rmSync(tmp, { force: true });
      }
      syncFolder(path.dirname(keyFile));
      key = this.readKeyFile(keyFile);
      if (key === undefined) throw new Error(`secure-store key file ${keyFile} could not be created`);
    }
    this.key = key;
    return key;
  }

  private readKeyFile(keyFile: string): Uint8Array | undefined {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(keyFile);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
    if (bytes.length !== KEY_BYTES) {
      // Whatever it sealed cannot be opened any more; the data goes aside when it is read.
      const aside = setAside(keyFile);
      logger.severe(`Secure-store key file has ${bytes.length} bytes instead of ${KEY_BYTES}; set aside as ${aside}`);
      return undefined;
    }
    const mode = fs.statSync(keyFile).mode & 0o777;
    if ((mode & 0o077) !== 0) {
      fs.chmodSync(keyFile, 0o600);
      logger.warning(`Secure-store key file was readable by others (mode ${mode.toString(8)}); now 0600`);
    }
    return new Uint8Array(bytes);
  }

  private load(): Record<string, string> {
    const { dataFile } = this.options;
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(dataFile);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
    const key = this.loadKey();
    try {
      if (bytes.length < MAGIC.length + NONCE_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('not a secure-store file');
      }
      const nonce = bytes.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
      const box = bytes.subarray(MAGIC.length + NONCE_BYTES);
      const plain = this.options.box.decryptSync(box, key, nonce);
      const parsed: unknown = JSON.parse(Buffer.from(plain).toString('utf8'));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a map');
      const values: Record<string, string> = {};
      for (const [k, v] of Object.entries(parsed)) {
        if (typeof v !== 'string') throw new Error('a value is not text');
        values[k] = v;
      }
      return values;
    } catch (e) {
      const aside = setAside(dataFile);
      this._lost = true;
      // The error names no value: it comes from the format checks or the box's authentication.
      logger.severe(`Secure store cannot decrypt its values; set aside as ${aside}, starting empty`, e instanceof Error ? e.message : String(e));
      return {};
    }
  }

  private save(values: Record<string, string>): void {
    const { dataFile } = this.options;
    const key = this.loadKey();
    const sealed = this.options.box.encryptSync(new TextEncoder().encode(JSON.stringify(values)), key);
    fs.mkdirSync(path.dirname(dataFile), { recursive: true, mode: 0o700 });
    writeFileAtomic(dataFile, Buffer.concat([MAGIC, sealed.nonce, sealed.encryptedData]));
  }
}

const KEYRING_OPTIONS: EntryOptions = { linux: { store: 'secret-service' } };

/** Each value is one keyring entry of the service; the service name carries the data folder. */
export class KeyringSecureStore implements SecureStore {
  readonly kind = 'keyring' as const;
  readonly lostUnreadableData = false;

  constructor(readonly service: string) {}

  private entry(key: string): AsyncEntry {
    return new AsyncEntry(this.service, key, KEYRING_OPTIONS);
  }

  async read(key: string): Promise<string | undefined> {
    return (await this.entry(key).getPassword()) ?? undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await this.entry(key).setPassword(value);
  }

  /** The keyring has no transaction: the entries are written side by side. */
  async writeAll(entries: Readonly<Record<string, string>>): Promise<void> {
    await Promise.all(Object.entries(entries).map(([key, value]) => this.write(key, value)));
  }

  async delete(key: string): Promise<void> {
    await this.entry(key).deletePassword();
  }

  async deleteAll(): Promise<void> {
    for (const c of await findCredentialsAsync(this.service)) await this.delete(c.account);
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== undefined;
  }
}

/** True when a Secret Service answers a read within `timeoutMs`. */
export async function keyringAnswers(service: string, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const read = new AsyncEntry(service, 'probe', KEYRING_OPTIONS).getPassword(AbortSignal.timeout(timeoutMs));
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('keyring probe timed out')), timeoutMs + 100);
    });
    await Promise.race([read, late]);
    return true;
  } catch (e) {
    logger.info(`No OS keyring: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export interface OpenSecureStoreOptions {
  /** "file" or "keyring" forces one; by default the keyring is probed. Env QELO_SECURE_STORE. */
  prefer?: 'auto' | 'file' | 'keyring';
  probeTimeoutMs?: number;
}

/** The secure store for these folders: the OS keyring when it answers, else the sealed file. */
export async function openSecureStore(paths: AppPaths, box: SecretBox, options: OpenSecureStoreOptions = {}): Promise<SecureStore> {
  const env = process.env.QELO_SECURE_STORE;
  const prefer = options.prefer ?? (env === 'file' || env === 'keyring' ? env : 'auto');
  const service = `qelo:${paths.dataDir}`;
  const file = (): SecureStore => new FileSecureStore({ dataFile: paths.secureStoreFile, keyFile: paths.secureStoreKeyFile, box });
  if (prefer === 'file') return file();
  if (prefer === 'keyring') return new KeyringSecureStore(service);
  return (await keyringAnswers(service, options.probeTimeoutMs ?? 1_500)) ? new KeyringSecureStore(service) : file();
}
