// Where the app keeps its files. Everything lives under one data folder (env QELO_DATA_DIR, default
// ~/.local/share/qelo), except the secure store's key, which stays in a separate config folder
// (env QELO_CONFIG_DIR, default ~/.config/qelo) so that a copy of the data folder alone opens no secret.
import os from 'node:os';
import path from 'node:path';

export interface AppPathsOptions {
  dataDir: string;
  configDir: string;
}

export class AppPaths {
  private static _instance: AppPaths | undefined;

  readonly dataDir: string;
  readonly configDir: string;

  constructor(options: AppPathsOptions) {
    this.dataDir = path.resolve(options.dataDir);
    this.configDir = path.resolve(options.configDir);
  }

  /** The folders of this process, from the environment. */
  static get instance(): AppPaths {
    return (AppPaths._instance ??= AppPaths.fromEnv());
  }

  /** Replaces the process-wide folders (start-up with explicit folders, tests). */
  static set instance(paths: AppPaths) {
    AppPaths._instance = paths;
  }

  static fromEnv(env: NodeJS.ProcessEnv = process.env): AppPaths {
    const home = os.homedir();
    const dataDir = nonEmpty(env.QELO_DATA_DIR) ?? path.join(home, '.local', 'share', 'qelo');
    const configDir = nonEmpty(env.QELO_CONFIG_DIR) ?? path.join(home, '.config', 'qelo');
    return new AppPaths({ dataDir, configDir });
  }

  /** Both folders under one root: `root/data` and `root/config`. */
  static under(root: string): AppPaths {
    return new AppPaths({ dataDir: path.join(root, 'data'), configDir: path.join(root, 'config') });
  }

  /** The app's documents: working files of uploads and downloads, shared media. */
  get documentsDir(): string {
    return path.join(this.dataDir, 'documents');
  }

  /** Logs, remote assets, databases. */
  get applicationSupportDir(): string {
    return path.join(this.dataDir, 'support');
  }

  /** Scratch space the app may lose at any time. */
  get temporaryDir(): string {
    return path.join(this.dataDir, 'tmp');
  }

  /** Caches that can be rebuilt (thumbnails, downloaded files). */
  get cacheDir(): string {
    return path.join(this.dataDir, 'cache');
  }

  /** The preference store's SQLite file. */
  get preferencesFile(): string {
    return path.join(this.dataDir, 'preferences.db');
  }

  /** The encrypted secure-store file (used when no OS keyring answers). */
  get secureStoreFile(): string {
    return path.join(this.dataDir, 'secure_store.bin');
  }

  /** The key of the encrypted secure-store file, kept apart from the data. */
  get secureStoreKeyFile(): string {
    return path.join(this.configDir, 'secure_store.key');
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value : undefined;
}
