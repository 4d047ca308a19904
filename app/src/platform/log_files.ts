// File access for the daily log files. Log files may name the user's files, so they are private to the user.
import { appendFile, mkdir, readdir, rm } from 'node:fs/promises';
import type { LogFileSystem } from '../core/error-reporting/log_config';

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
