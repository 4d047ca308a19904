// The real host program (app/src/main.ts) as a child process over a given data folder, and a data folder
// signed in to an account of the local server, so that a started foreground backs up on its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KeyAttributes } from '../../src/models/key_attributes';
import { AppPaths } from '../../src/platform/app_paths';
import { SqlitePreferenceStore } from '../../src/platform/preference_store';
import { FileSecureStore } from '../../src/platform/secure_store';
import { Configuration } from '../../src/runtime/configuration';
import { CryptoUtil } from '../../src/crypto/crypto_util';
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { ComputePool } from '../../src/core/compute_pool';
import { createAlbumAccount, type AlbumAccount } from './album_rig';
import { writeDistinctPhotos } from './backup_check';
import { Bus } from '../../src/core/event_bus';

const repo = fileURLToPath(new URL('../../..', import.meta.url));

/**
 * How long a test waits for a host's log line or exit before it gives up. The tests wait for what they need
 * and never for a fixed time, so a generous deadline costs nothing on a quiet machine and keeps a loaded one
 * (many processes starting at once) from failing them.
 */
export const PROCESS_DEADLINE_MS = 180_000;
const entry = join(repo, 'app', 'src', 'main.ts');

export interface HostRun {
  child: ChildProcess;
  lines: string[];
  exit: Promise<number | null>;
  /** Resolves with the first line (seen or to come) that matches. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** The exit code, once the process has ended by itself. */
  ended(what: string, timeoutMs?: number): Promise<number | null>;
  /** SIGKILL, resolved once the process is gone. */
  kill(): Promise<void>;
}

/** Starts `qelo ARGS` over `root/data` and `root/config`; stdout and stderr lines land in `lines`. */
export function startHost(root: string, args: string[], env: Record<string, string> = {}): HostRun {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    cwd: repo,
    env: {
      ...process.env,
      QELO_DATA_DIR: join(root, 'data'),
      QELO_CONFIG_DIR: join(root, 'config'),
      QELO_BACKGROUND_SCHEDULER: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  let partial = '';
  const onText = (text: string) => {
    partial += text;
    const parts = partial.split('\n');
    partial = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      for (const w of [...waiters]) {
        if (w.pattern.test(line)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  };
  child.stdout!.setEncoding('utf8').on('data', onText);
  child.stderr!.setEncoding('utf8').on('data', onText);
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exit,
    waitFor(pattern, timeoutMs = PROCESS_DEADLINE_MS) {
      const seen = lines.find((l) => pattern.test(l));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line ${pattern} within ${timeoutMs} ms:\n${lines.slice(-200).join('\n')}`)), timeoutMs);
        waiters.push({
          pattern,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
      });
    },
    ended(what, timeoutMs = PROCESS_DEADLINE_MS) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${what} did not end within ${timeoutMs} ms:\n${lines.slice(-200).join('\n')}`)), timeoutMs);
        void exit.then((code) => {
          clearTimeout(timer);
          resolve(code);
        });
      });
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exit;
      }
    },
  };
}

/** The environment of a host that talks to `serverUrl`, backs up `photoFolders` and keeps its secrets in files. */
export function hostEnv(serverUrl: string, photoFolders: string[]): Record<string, string> {
  return { QELO_ENDPOINT: serverUrl, QELO_PHOTO_FOLDERS: photoFolders.join(':'), QELO_SECURE_STORE: 'file', QELO_UI_PORT: '0' };
}

/** Writes the account into the data folder under `root` as a finished sign-in would leave it. */
export async function signInDataFolder(root: string, account: AlbumAccount): Promise<void> {
  const paths = AppPaths.under(root);
  const preferences = SqlitePreferenceStore.open(paths.preferencesFile);
  try {
    const configuration = new Configuration({ bus: Bus.instance });
    const secureStorage = new FileSecureStore({ dataFile: paths.secureStoreFile, keyFile: paths.secureStoreKeyFile, box: CryptoUtil });
    await configuration.init({ preferences, secureStorage, paths });
    const b64 = (bytes: Uint8Array) => CryptoUtil.bin2base64(bytes);
    // Only the public key is read after sign-in; the password-derived fields are placeholders.
    await configuration.setKeyAttributes(new KeyAttributes('c2FsdA==', 'a2V5', 'bm9uY2U=', b64(account.publicKey), 'c2VjcmV0', 'bm9uY2U='));
    await configuration.setUserID(account.userID);
    await configuration.setEmail(account.email);
    await configuration.setKey(b64(account.masterKey));
    await configuration.setSecretKey(b64(account.secretKey));
    await configuration.setToken(account.token);
    // The user chose every folder for backup, so folders the library records later are backed up too.
    await configuration.setHasSelectedAnyBackupFolder(true);
    await configuration.setSelectAllFoldersForBackup(true);
  } finally {
    preferences.close();
  }
}

/** The local time in a log line's header, in milliseconds since the epoch. */
export function lineTime(line: string): number {
  const m = /\[(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{6})\]/.exec(line);
  if (!m) throw new Error('no time in ' + line);
  const [, y, mo, d, h, mi, s, us] = m.map(Number) as number[];
  return new Date(y!, mo! - 1, d!, h!, mi!, s!).getTime() + us! / 1000;
}

/** A signed-in data folder with a photo folder of distinct photos, on a local server of its own. */
export interface BackupFolder {
  server: TestServer;
  account: AlbumAccount;
  root: string;
  camera: string;
  names: string[];
  /** Host processes started by the test; killed after the file. */
  runs: HostRun[];
}

/**
 * Sets up a `BackupFolder` before the file's tests and tears it down after them; `prepare` runs once the
 * folder is signed in. The fields are filled when the tests run.
 */
export function useBackupFolder(prefix: string, photos: number, prepare?: (folder: BackupFolder) => Promise<void>): BackupFolder {
  const folder = { runs: [] as HostRun[] } as BackupFolder;
  beforeAll(async () => {
    folder.server = await startTestServer();
    folder.account = await createAlbumAccount(folder.server.url);
    folder.root = mkdtempSync(join(tmpdir(), prefix));
    folder.camera = join(folder.root, 'photos', 'Camera');
    mkdirSync(folder.camera, { recursive: true });
    folder.names = await writeDistinctPhotos(folder.camera, photos);
    await signInDataFolder(folder.root, folder.account);
    await prepare?.(folder);
  });
  afterAll(async () => {
    for (const run of folder.runs) await run.kill();
    await folder.server.close();
    await ComputePool.instance.turnOff();
    rmSync(folder.root, { recursive: true, force: true });
  });
  return folder;
}
