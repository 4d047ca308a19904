// The logs packed for support, served to the page as a download, and the contacts a support e-mail needs.
import { createReadStream } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import type { MakerLinks, SupportApi, SupportContacts } from '../api';
import { logZipPath, zipLogDirectory } from '../../platform/log_zip';
import type { MediaBody, MethodList, ServiceRegistry } from './service_registry';

export interface SupportBridgeOptions {
  logDir: string;
  temporaryDir: string;
  userID: () => number | undefined;
  /** Today's log file, which the page's log viewer reads. */
  currentLogFile: () => string | undefined;
  contacts: () => SupportContacts;
}

const methods: MethodList<SupportApi> = { contacts: true, makerLinks: true, zipLogs: true, todaysLogID: true };

/** Each address can be set in the environment (QELO_<NAME>_URL). */
export function makerLinks(env: NodeJS.ProcessEnv = process.env): MakerLinks {
  const pick = (name: string, fallback: string) => env[`QELO_${name}_URL`]?.trim() || fallback;
  return {
    sourceRepository: pick('SOURCE', 'https://github.com/qelo-io/qelo'),
    blog: pick('BLOG', 'https://qelo.io/blog'),
    merchandise: pick('SHOP', 'https://shop.qelo.io'),
    twitter: pick('TWITTER', 'https://twitter.com/qelo_io'),
    mastodon: pick('MASTODON', 'https://fosstodon.org/@qelo'),
    matrix: pick('MATRIX', 'https://matrix.to/#/#qelo:matrix.org'),
    discord: pick('DISCORD', 'https://discord.gg/qelo'),
    reddit: pick('REDDIT', 'https://reddit.com/r/qelo'),
  };
}

export function supportAddresses(env: NodeJS.ProcessEnv = process.env): Pick<SupportContacts, 'bugReportEmail' | 'helpUrl' | 'suggestFeaturesUrl'> {
  const pick = (name: string, fallback: string) => env[name]?.trim() || fallback;
  return {
    bugReportEmail: pick('QELO_BUG_REPORT_EMAIL', 'bugs@qelo.io'),
    helpUrl: pick('QELO_HELP_URL', 'https://help.qelo.io'),
    suggestFeaturesUrl: pick('QELO_DISCUSSIONS_URL', 'https://github.com/qelo-io/qelo/discussions'),
  };
}

/** The page shows the end of a long log: its last part is what a report is about. */
const viewedLogBytes = 512 * 1024;

async function todaysLog(file: string | undefined): Promise<MediaBody | null> {
  const info = file === undefined ? undefined : await stat(file).catch(() => undefined);
  if (!file || !info) return null;
  const start = Math.max(0, info.size - viewedLogBytes);
  return { stream: createReadStream(file, { start }), contentType: 'text/plain; charset=utf-8', length: info.size - start, cacheControl: 'no-store' };
}

export function registerSupportBridge(registry: ServiceRegistry, o: SupportBridgeOptions): void {
  // Only the zip of the signed-in user (or of nobody) is served, by the name its packing answered.
  const zipId = () => `logs-${o.userID() ?? 0}`;
  const api: SupportApi = {
    contacts: () => o.contacts(),
    makerLinks: () => makerLinks(),
    zipLogs: async () => {
      await mkdir(o.temporaryDir, { recursive: true });
      await zipLogDirectory(o.logDir, logZipPath(o.temporaryDir, o.userID()));
      return zipId();
    },
    todaysLogID: () => Promise.resolve('today'),
  };
  registry.register('support', api, methods);
  registry.registerMedia('logs', async ({ logID }): Promise<MediaBody | null> => {
    if (logID === 'today') return todaysLog(o.currentLogFile());
    if (logID !== zipId()) return null;
    const path = logZipPath(o.temporaryDir, o.userID());
    const info = await stat(path).catch(() => undefined);
    if (!info) return null;
    return { stream: createReadStream(path), contentType: 'application/zip', length: info.size, cacheControl: 'no-store' };
  });
}
