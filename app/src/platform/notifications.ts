// Local notifications. A desktop host has no notification tray of its own here: a notice is appended to a
// JSON-lines file in the data folder and handed to listeners; an open page shows it with its browser's
// notifications, which is why the permission is asked of the page.
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: 'max' | 'high' | 'default' | 'low' | 'min';
  priority: 'max' | 'high' | 'default' | 'low' | 'min';
  createChannelIfMissing: boolean;
}

export interface PostedNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
  details: NotificationDetails;
  /** Microseconds since the epoch. */
  postedAt: number;
}

export type NotificationTapHandler = (payload: string | null) => void | Promise<void>;

export interface LocalNotifications {
  initialize(smallIcon: string, onTap: NotificationTapHandler): Promise<void>;
  /** The payload of the notice whose tap launched this process, or null. */
  getLaunchPayload(): Promise<string | null>;
  /** The user's answer, or null on a platform that has no permission request. */
  requestPermission(): Promise<boolean | null>;
  show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void>;
}

export interface FileNotificationsOptions {
  /** The JSON-lines file notices are written to. */
  file: string;
  /** The answer to a permission request; a desktop host posts without asking, so it grants by default. */
  permission?: boolean | null;
  /** Asks whoever shows the notices for the permission (the page); overrides `permission`. */
  askPermission?: () => Promise<boolean | null>;
  launchPayload?: string | null;
}

export class FileNotifications implements LocalNotifications {
  private readonly options: FileNotificationsOptions;
  private readonly listeners = new Set<(notice: PostedNotification) => void>();
  private onTap: NotificationTapHandler | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(options: FileNotificationsOptions) {
    this.options = options;
  }

  async initialize(_smallIcon: string, onTap: NotificationTapHandler): Promise<void> {
    this.onTap = onTap;
  }

  async getLaunchPayload(): Promise<string | null> {
    return this.options.launchPayload ?? null;
  }

  async requestPermission(): Promise<boolean | null> {
    if (this.options.askPermission) return this.options.askPermission();
    return this.options.permission === undefined ? true : this.options.permission;
  }

  show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void> {
    const notice: PostedNotification = { id, title, body, payload, details, postedAt: Date.now() * 1000 };
    // Appends are chained so lines never interleave and keep their order.
    const write = this.writes.then(async () => {
      await mkdir(dirname(this.options.file), { recursive: true, mode: 0o700 });
      await appendFile(this.options.file, JSON.stringify(notice) + '\n', { mode: 0o600 });
    });
    this.writes = write.catch(() => undefined);
    return write.then(() => {
      for (const listener of [...this.listeners]) listener(notice);
    });
  }

  /** The user tapped a shown notice (reported by the UI). */
  async tap(payload: string | null): Promise<void> {
    await this.onTap?.(payload);
  }

  onPosted(listener: (notice: PostedNotification) => void): { dispose(): void } {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  /** The notices on show: a later notice with the same id replaces the earlier one. */
  async shown(): Promise<PostedNotification[]> {
    await this.writes;
    const text = await readFile(this.options.file, 'utf8').catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return '';
      throw e;
    });
    const byId = new Map<number, PostedNotification>();
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      try {
        const notice = JSON.parse(line) as PostedNotification;
        byId.delete(notice.id);
        byId.set(notice.id, notice);
      } catch {
        // A torn last line (a crash mid-append) is skipped; the others stay readable.
      }
    }
    return [...byId.values()];
  }
}
