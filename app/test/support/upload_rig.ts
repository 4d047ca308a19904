// A backup set-up over real parts for tests and benchmarks: the local server over HTTP, a user with an
// album, the files and upload-locks databases and the preferences in a temporary data folder, and a
// `FileUploader` wired to them. A rig can also be opened over an existing server and folder (a child
// process of a kill test).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { HttpClient, type HttpRequest } from '../../src/runtime/network/http_client';
import { FilesDB } from '../../src/db/files_db';
import { UploadLocksDB } from '../../src/db/upload_locks_db';
import { QeloFile } from '../../src/models/file/file';
import { FileType } from '../../src/models/file/file_type';
import { SqlitePreferenceStore } from '../../src/platform/preference_store';
import { CryptoUtil } from '../../src/crypto/crypto_util';
import { FileUploader } from '../../src/utils/upload/file_uploader';
import type { FileUploaderOptions, FileUploaderServices } from '../../src/utils/upload/file_uploader_types';
import { PlainFilePreparer } from './plain_file_preparer';
import { Bus } from '../../src/core/event_bus';

/** What a second process needs to join a rig. */
export interface RigAccount {
  /**
   * Holds only strings and numbers, so the whole account survives `JSON.stringify` and can be
   * passed to a child process as an argument; that is why the album key is base64 here.
   */
  serverUrl: string;
  token: string;
  userID: number;
  albumID: number;
  albumKeyBase64: string;
  dataDir: string;
}

export function apiClientFor(serverUrl: string, token: string): HttpClient {
  const api = new HttpClient({ baseUrl: serverUrl });
  // The interceptor puts the token on each request this client sends, so callers never set the
  // header themselves.
  api.interceptors.push({
    onRequest(req: HttpRequest) {
      req.headers['X-Auth-Token'] = token;
      return req;
    },
  });
  return api;
}

/** A new user with one album, over the test hooks and the API. */
export async function createAccount(serverUrl: string, dataDir: string): Promise<RigAccount> {
  // Four random bytes give eight hex digits, which keeps the addresses of several accounts on one
  // server apart.
  const email = `u-${randomBytes(4).toString('hex')}@example.org`;
  const user = await fetch(`${serverUrl}/_test/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  if (user.status !== 200) throw new Error(`createUser: ${user.status} ${await user.text()}`);
  const { id, token } = (await user.json()) as { id: number; token: string };
  // Takes a number of bytes and returns that many random ones as base64; it encodes no existing
  // data.
  const b64 = (n: number) => randomBytes(n).toString('base64');
  const albumKey = CryptoUtil.generateKey();
  // The sealed key and name are random filler, so the real album key can't be recovered from the
  // server's record. It lives only in the returned `albumKeyBase64`, from which a rig answers key
  // lookups.
  const album = await fetch(`${serverUrl}/collections`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Auth-Token': token },
    body: JSON.stringify({ encryptedKey: b64(48), keyDecryptionNonce: b64(24), encryptedName: b64(24), nameDecryptionNonce: b64(24), type: 'album', attributes: { version: 1 } }),
  });
  if (album.status !== 200) throw new Error(`createAlbum: ${album.status} ${await album.text()}`);
  const { collection } = (await album.json()) as { collection: { id: number } };
  return { serverUrl, token, userID: id, albumID: collection.id, albumKeyBase64: CryptoUtil.bin2base64(albumKey), dataDir };
}

/**
 * `env` and `services` are spread last over the rig's own wiring, so a test can replace any single
 * uploader option or service. A `multipartEnabled` in `services` therefore wins over `multipart`.
 */
export interface RigOptions {
  isBackground?: boolean;
  env?: Partial<FileUploaderOptions>;
  services?: Partial<FileUploaderServices>;
  multipart?: boolean;
  thumbnail?: Uint8Array | null;
  /** Folder of the source files; by default one inside the data folder. */
  sourceDir?: string;
}

export class UploadRig {
  readonly docs: string;
  readonly temp: string;
  readonly sources: string;
  readonly albumKey: Uint8Array;
  readonly api: HttpClient;
  readonly plain = new HttpClient();
  readonly filesDB: FilesDB;
  readonly locks: UploadLocksDB;
  readonly prefs: SqlitePreferenceStore;
  readonly preparer: PlainFilePreparer;
  readonly uploader: FileUploader;
  /**
   * Number of rows this rig has added. Titles and local ids combine it with the process id, so a
   * child process working on the same folder can't produce the same names.
   */
  private n = 0;

  /**
   * Private because the uploader is still uninitialised when it returns; `open` is the way to a
   * usable rig.
   */
  private constructor(
    readonly account: RigAccount,
    private readonly options: RigOptions,
  ) {
    const root = account.dataDir;
    this.docs = join(root, 'documents');
    // The trailing slash makes plain string concatenation end up inside the folder.
    this.temp = join(this.docs, 'temp') + '/';
    this.sources = options.sourceDir ?? join(root, 'sources');
    // Tolerates folders that exist already, which a process joining another rig's data folder
    // depends on.
    for (const d of [this.docs, this.temp, this.sources, join(this.docs, 'qelo-shared-media')]) mkdirSync(d, { recursive: true });
    this.albumKey = CryptoUtil.base642bin(account.albumKeyBase64);
    this.api = apiClientFor(account.serverUrl, account.token);
    this.filesDB = new FilesDB({ documentsDirectory: this.docs });
    this.locks = new UploadLocksDB({ documentsDirectory: this.docs });
    this.prefs = SqlitePreferenceStore.open(join(root, 'prefs.db'));
    this.preparer = new PlainFilePreparer(this.sources, options.thumbnail === undefined ? undefined : options.thumbnail);
    this.uploader = new FileUploader({
      apiClient: () => this.api,
      plainClient: () => this.plain,
      lockStore: this.locks,
      filesDB: this.filesDB,
      bus: Bus.instance,
      tempDirectory: () => this.temp,
      sharedDocumentsMediaDirectory: () => join(this.docs, 'qelo-shared-media'),
      registerRetryDelayMs: 50,
      backgroundPollMs: 100,
      ...options.env,
    });
  }

  static async open(account: RigAccount, options: RigOptions = {}): Promise<UploadRig> {
    const rig = new UploadRig(account, options);
    await rig.uploader.init(rig.prefs, options.isBackground ?? false, {
      preparer: rig.preparer,
      collectionKey: (id) => {
        // The rig knows one album only. Any other id throws, so an upload to the wrong album fails
        // instead of being sealed with this album's key.
        if (id !== account.albumID) throw new Error(`collectionID ${id} is not cached`);
        return rig.albumKey;
      },
      userID: () => account.userID,
      multipartEnabled: () => options.multipart ?? false,
      canUseHighBandwidth: () => Promise.resolve(true),
      ...options.services,
    });
    return rig;
  }

  /** A new account on the server, with a fresh data folder. */
  static async create(serverUrl: string, options: RigOptions = {}): Promise<UploadRig> {
    // This folder is the rig's own and goes away with `close()`, unless that is called with false.
    const dir = mkdtempSync(join(tmpdir(), 'qelo-upload-'));
    return UploadRig.open(await createAccount(serverUrl, dir), options);
  }

  /** Writes a source file and its pending row; the record returned carries its generated id. */
  async addFile(content: Uint8Array | number, type = FileType.image, localID?: string): Promise<QeloFile> {
    // Uses `n + 1` because `addRow` does the counting: the first file is `IMG_<pid>_1.jpg` and its
    // row gets `asset-<pid>-1`. Nothing is awaited between here and the increment, so calls
    // started together still get different names.
    const title = `IMG_${process.pid}_${this.n + 1}.jpg`;
    // A number asks for that many random bytes, so `addFile(1024)` writes a 1 KiB file with no
    // meaningful content.
    const bytes = typeof content === 'number' ? randomBytes(content) : content;
    writeFileSync(join(this.sources, title), bytes);
    return this.addRow(title, type, localID);
  }

  /** The pending row of a source file that is already in the source folder. */
  async addRow(title: string, type = FileType.image, localID?: string): Promise<QeloFile> {
    const i = ++this.n;
    const f = new QeloFile();
    f.localID = localID ?? `asset-${process.pid}-${i}`;
    f.title = title;
    f.deviceFolder = 'Camera';
    f.fileType = type;
    // Milliseconds times 1000: the row holds its times in microseconds.
    f.creationTime = Date.now() * 1000;
    f.modificationTime = f.creationTime;
    f.metadataVersion = 2;
    // The id exists only after the insert; setting it on the object lets the caller hand the same
    // record to the uploader or look the row up from another process.
    f.generatedID = await this.filesDB.insertAndGetId(f);
    return f;
  }

  /** The stored object of an uploaded file, decrypted with the key sealed in its record. */
  async downloadPlain(record: QeloFile): Promise<Buffer> {
    const res = await fetch(`${this.account.serverUrl}/files/download/${record.uploadedFileID}`, { headers: { 'X-Auth-Token': this.account.token } });
    if (res.status !== 200) throw new Error(`download: ${res.status}`);
    const enc = join(this.account.dataDir, `dl-${record.uploadedFileID}.enc`);
    const out = join(this.account.dataDir, `dl-${record.uploadedFileID}.plain`);
    writeFileSync(enc, Buffer.from(await res.arrayBuffer()));
    // Two layers: the album key opens the file key sealed in the record, and that key together
    // with the record's header decrypts the content. A record that hasn't been uploaded lacks
    // these fields, so this works only on the result of an upload.
    const key = CryptoUtil.decryptSync(CryptoUtil.base642bin(record.encryptedKey!), this.albumKey, CryptoUtil.base642bin(record.keyDecryptionNonce!));
    await CryptoUtil.decryptFile(enc, out, CryptoUtil.base642bin(record.fileDecryptionHeader!), key);
    const { readFileSync } = await import('node:fs');
    return readFileSync(out);
  }

  /**
   * Pass false to leave the data folder in place, as a child process must when its parent still
   * needs it. The uploader is disposed before its databases close, and the folder is removed only
   * after the stores inside it are closed.
   */
  async close(wipe = true): Promise<void> {
    this.uploader.dispose();
    await this.filesDB.close();
    this.locks.close();
    this.prefs.close();
    await Promise.all([this.api.close(), this.plain.close()]);
    if (wipe) rmSync(this.account.dataDir, { recursive: true, force: true });
  }
}
