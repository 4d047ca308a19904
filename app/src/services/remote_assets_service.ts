// Local copies of large public files fetched by address (ML models, world cities, discovery prompts). A
// copy reaches its final name only after its length and content were checked against the server's answer,
// and its SHA-256 is kept beside it, so a damaged copy is noticed and fetched again before it is used.
// Each download is bounded in size by its host's limit and ends when the host falls silent, so a hostile or
// stuck host can neither fill the disk nor hold up the callers that come after it.
import { defaultEndpoint } from '../core/constants';
import { Logger } from '../core/error-reporting/logger';
import { formatBytes } from '../pure/data_util';
import type { HttpClient } from '../runtime/network/http_client';
import { discardStream, makeDirectory, moveFile, sha256OfFile, StreamTooLongError, writeStreamToFileHashed, type HashedStreamWriteResult } from '../platform/file_streams';
import { deleteFile, fileSize, readFileBytes, writeFileBytes } from '../platform/file_system';

export interface AssetProgress {
  url: string;
  received: number;
  total: number;
}

export interface RemoteAssetHosts {
  models: string;
  staticData: string;
  discovery: string;
}

/** How much one download may bring, by the host it comes from, and how long a host may stay silent. */
export interface AssetLimits {
  /** A file of the models host: a model or the CLIP vocabulary. */
  modelBytes: number;
  /** A file of the static-data host: the world cities. */
  staticDataBytes: number;
  /** The discovery document. */
  discoveryBytes: number;
  /** Longest wait for the answer's headers, and for the next bytes of its body. */
  idleTimeoutMs: number;
}

const MiB = 1024 * 1024;

export const DEFAULT_ASSET_LIMITS: Readonly<AssetLimits> = {
  modelBytes: 512 * MiB,
  staticDataBytes: 64 * MiB,
  discoveryBytes: 16 * MiB,
  idleTimeoutMs: 30_000,
};

export interface RemoteAssetsOptions {
  plainClient: () => HttpClient;
  /** Folder of the local copies ("assets" in the application-support folder). */
  assetsDirectory: () => string;
  hosts?: Partial<RemoteAssetHosts>;
  limits?: Partial<AssetLimits>;
}

/** A download refused for its size: announced past its host's limit, or stopped once it went past it. */
export class AssetTooLargeError extends Error {
  override name = 'AssetTooLargeError';
}

/** Model files of earlier versions, removed once per process. */
export const OUTDATED_MODEL_PATHS = [
  '/clip-image-vit-32-float32.onnx',
  '/clip-text-vit-32-uint8.onnx',
  '/mobileclip_s2_image_opset18_rgba_sim.onnx',
  '/mobileclip_s2_image_opset18_rgba_opt.onnx',
  '/mobileclip_s2_text_int32.onnx',
  '/yolov5s_face_opset18_rgba_opt.onnx',
  '/yolov5s_face_opset18_rgba_opt_nosplits.onnx',
] as const;

const DISCOVERY_PATH = '/v2.json';

/** What is recorded beside a local copy. */
interface AssetRecord {
  size: number;
  sha256: string;
}

export function defaultAssetHosts(env: NodeJS.ProcessEnv = process.env): RemoteAssetHosts {
  const base = `${defaultEndpoint()}/static`;
  const pick = (v: string | undefined, fallback: string) => (v !== undefined && v.trim() !== '' ? v.trim() : fallback);
  return {
    models: pick(env.QELO_MODELS_HOST, `${base}/models`),
    staticData: pick(env.QELO_STATIC_DATA_HOST, base),
    discovery: pick(env.QELO_DISCOVERY_HOST, `${base}/discovery`),
  };
}

/** The local file name of an address: scheme dropped, everything but letters, digits and "_" made "_". */
export function assetFileName(url: string): string {
  return url
    .replace(/https?:\/\//g, '')
    .replace(/[^\w.]/g, '_')
    .replace(/\./g, '_');
}

function headerValue(headers: Readonly<Record<string, string | string[] | undefined>>, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

/** The SHA-256 a Content-Digest or Repr-Digest header gives (RFC 9530), as hex. */
function declaredSha256(headers: Readonly<Record<string, string | string[] | undefined>>): string | undefined {
  for (const name of ['content-digest', 'repr-digest']) {
    const m = /(?:^|,)\s*sha-256=:([A-Za-z0-9+/=]+):/i.exec(headerValue(headers, name) ?? '');
    if (m) return Buffer.from(m[1]!, 'base64').toString('hex');
  }
  return undefined;
}

export class RemoteAssetsService {
  private static _instance: RemoteAssetsService | undefined;

  static get instance(): RemoteAssetsService {
    if (RemoteAssetsService._instance === undefined) throw new Error('RemoteAssetsService used before start-up built it');
    return RemoteAssetsService._instance;
  }

  /** The composition root assigns the process's service. */
  static set instance(value: RemoteAssetsService) {
    RemoteAssetsService._instance = value;
  }

  readonly hosts: RemoteAssetHosts;
  readonly limits: Readonly<AssetLimits>;
  private readonly logger = new Logger('RemoteAssetsService');
  private readonly plainClient: () => HttpClient;
  private readonly assetsDirectory: () => string;
  private checkRemovedOldModels = false;
  private readonly listeners = new Set<(p: AssetProgress) => void>();
  private readonly running = new Map<string, Promise<string>>();
  /** Local copies checked against their record in this process. */
  private readonly verified = new Set<string>();

  constructor(options: RemoteAssetsOptions) {
    this.plainClient = options.plainClient;
    this.assetsDirectory = options.assetsDirectory;
    this.hosts = { ...defaultAssetHosts(), ...options.hosts };
    this.limits = { ...DEFAULT_ASSET_LIMITS, ...options.limits };
  }

  /** Every progress report of a download with a known total. */
  onProgress(listener: (p: AssetProgress) => void): { dispose(): void } {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  localPath(url: string): string {
    return `${this.assetsDirectory()}/${assetFileName(url)}`;
  }

  async hasAsset(url: string): Promise<boolean> {
    return (await fileSize(this.localPath(url))) !== undefined;
  }

  /** The checked local copy, downloading it first when it is missing or damaged. */
  getAsset(url: string): Promise<string> {
    let pending = this.running.get(url);
    if (pending === undefined) {
      pending = this._getAsset(url).finally(() => this.running.delete(url));
      this.running.set(url, pending);
    }
    return pending;
  }

  async getAssetPath(url: string): Promise<string> {
    await this.cleanupOldModelsIfNeeded();
    return this.getAsset(url);
  }

  async cleanupOldModelsIfNeeded(): Promise<void> {
    if (this.checkRemovedOldModels) return;
    await this.cleanupSelectedModels();
    this.checkRemovedOldModels = true;
    this.logger.info('Old ML models cleaned up');
  }

  async cleanupSelectedModels(): Promise<void> {
    for (const p of OUTDATED_MODEL_PATHS) {
      const url = `${this.hosts.models}${p}`;
      const path = this.localPath(url);
      if ((await fileSize(path)) === undefined) continue;
      this.logger.info(`Removing unused ML model ${p.slice(1)} at ${path}`);
      await deleteFile(path);
      await deleteFile(this.recordPath(path));
    }
  }

  /** The discovery document when its content changed (or it was not here); nothing otherwise or on failure. */
  async getAssetIfUpdated(): Promise<string | undefined> {
    const url = `${this.hosts.discovery}${DISCOVERY_PATH}`;
    try {
      const path = this.localPath(url);
      const temp = `${path}.temp`;
      const current = (await fileSize(path)) === undefined ? undefined : await this.currentRecord(path);
      const fetched = await this._downloadFile(url, temp);
      if (current !== undefined && current.sha256 === fetched.sha256 && current.size === fetched.bytes) {
        await deleteFile(temp);
        return undefined;
      }
      await this.install(temp, path, fetched);
      return path;
    } catch (e) {
      this.logger.warning('Error getting asset if updated', e);
      return undefined;
    }
  }

  private async _getAsset(url: string): Promise<string> {
    const path = this.localPath(url);
    if ((await fileSize(path)) !== undefined) {
      if (await this.isIntact(path)) {
        this.logger.info(`Returning cached file for ${url}`);
        return path;
      }
      this.logger.warning(`local copy of ${url} does not match its record; fetching it again`);
      await deleteFile(path);
    }
    const temp = `${path}.temp`;
    const fetched = await this._downloadFile(url, temp);
    await this.install(temp, path, fetched);
    return path;
  }

  /** The most bytes a download of the address may bring: its host's limit. */
  byteLimit(url: string): number {
    const under = (host: string) => url.startsWith(host.endsWith('/') ? host : `${host}/`);
    if (under(this.hosts.models)) return this.limits.modelBytes;
    if (under(this.hosts.discovery)) return this.limits.discoveryBytes;
    return this.limits.staticDataBytes;
  }

  /**
   * Downloads the address into `target`. The copy must have the length the server announced, and the
   * SHA-256 when the server gives one, and stay within the address's byte limit; a host silent for longer
   * than the idle time-out ends the download. Otherwise the copy is deleted and the call fails.
   */
  private async _downloadFile(url: string, target: string): Promise<HashedStreamWriteResult> {
    this.logger.info(`Downloading ${url}`);
    await makeDirectory(this.assetsDirectory());
    await deleteFile(target);
    const maxBytes = this.byteLimit(url);
    const { idleTimeoutMs } = this.limits;
    try {
      const res = await this.plainClient().get<AsyncIterable<Uint8Array>>(url, { responseType: 'stream', idleTimeoutMs });
      const lengthText = headerValue(res.headers, 'content-length');
      const total = lengthText !== undefined && /^\d+$/.test(lengthText) ? Number(lengthText) : -1;
      if (total > maxBytes) {
        discardStream(res.data);
        throw new AssetTooLargeError(`${url} is ${formatBytes(total)}, more than the ${formatBytes(maxBytes)} a download from its host may be; the download was refused`);
      }
      let written: HashedStreamWriteResult;
      try {
        written = await writeStreamToFileHashed(res.data, target, {
          maxBytes,
          onBytes: (received) => {
            if (received > 0 && total > 0) this.publish({ url, received, total });
          },
        });
      } catch (e) {
        if (e instanceof StreamTooLongError) throw new AssetTooLargeError(`${url} sent more than the ${formatBytes(maxBytes)} a download from its host may be; the download was stopped`);
        if ((e as { code?: unknown }).code === 'UND_ERR_BODY_TIMEOUT') throw new Error(`${url} sent nothing for ${idleTimeoutMs / 1000} s; the download was stopped`, { cause: e });
        throw e;
      }
      if (total >= 0 && written.bytes !== total) throw new Error(`${url}: received ${written.bytes} of ${total} bytes`);
      const declared = declaredSha256(res.headers);
      if (declared !== undefined && declared !== written.sha256) throw new Error(`${url}: content does not match the digest the server sent`);
      this.logger.info(`Downloaded ${url}`);
      return written;
    } catch (e) {
      await deleteFile(target);
      throw e;
    }
  }

  /** Records the copy's digest, then moves it to its final name. */
  private async install(temp: string, path: string, fetched: HashedStreamWriteResult): Promise<void> {
    const record: AssetRecord = { size: fetched.bytes, sha256: fetched.sha256 };
    await writeFileBytes(this.recordPath(path), new TextEncoder().encode(JSON.stringify(record)));
    await moveFile(temp, path);
    this.verified.add(path);
  }

  /** Whether the copy still has the size and digest recorded at its download (checked once per process). */
  private async isIntact(path: string): Promise<boolean> {
    if (this.verified.has(path)) return true;
    const record = await this.readRecord(path);
    const size = await fileSize(path);
    if (record === 'missing') {
      // A copy from before records were kept: it was complete when it was renamed; record it as it is.
      const sha256 = await sha256OfFile(path);
      await writeFileBytes(this.recordPath(path), new TextEncoder().encode(JSON.stringify({ size, sha256 })));
      this.verified.add(path);
      return true;
    }
    if (record === 'unreadable' || record.size !== size || record.sha256 !== (await sha256OfFile(path))) return false;
    this.verified.add(path);
    return true;
  }

  private async currentRecord(path: string): Promise<AssetRecord> {
    const size = (await fileSize(path)) ?? 0;
    return { size, sha256: await sha256OfFile(path) };
  }

  private async readRecord(path: string): Promise<AssetRecord | 'missing' | 'unreadable'> {
    const file = this.recordPath(path);
    if ((await fileSize(file)) === undefined) return 'missing';
    try {
      const r = JSON.parse(new TextDecoder().decode(await readFileBytes(file))) as Partial<AssetRecord>;
      return typeof r.size === 'number' && typeof r.sha256 === 'string' ? { size: r.size, sha256: r.sha256 } : 'unreadable';
    } catch {
      return 'unreadable';
    }
  }

  private recordPath(path: string): string {
    return `${path}.sha256`;
  }

  private publish(p: AssetProgress): void {
    for (const l of [...this.listeners]) {
      try {
        l(p);
      } catch (e) {
        this.logger.warning('asset progress listener failed', e);
      }
    }
  }
}
