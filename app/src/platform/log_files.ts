// File access for the daily log files. Log files may name the user's files, so they are private to the user.
import { appendFile, mkdir, readdir, rm } from 'node:fs/promises';

export interface LogFileSystem {
  /** Creates the directory and its parents. */
  createDirectory(path: string): Promise<void>;
  /** Names of the entries of a directory. */
  list(dir: string): Promise<string[]>;
  delete(path: string): Promise<void>;
  /** Appends the text, creating the file when it is missing. */
  append(path: string, text: string): Promise<void>;
}

export class NodeLogFileSystem implements LogFileSystem {
  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true, mode: 0o700 });
  }

  async list(dir: string): Promise<string[]> {
    return readdir(dir);
  }

  async delete(path: string): Promise<void> {
    await rm(path);
  }

  async append(path: string, text: string): Promise<void> {
    await appendFile(path, text, { encoding: 'utf8', mode: 0o600 });
  }
}
