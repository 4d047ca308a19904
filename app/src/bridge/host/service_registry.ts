// Only what is registered here can be called over the bridge: a service name and its listed methods, and
// the media kinds the media route serves.
import type { Readable } from 'node:stream';
import { bridgedMedia, MEDIA_ID, type BridgedMedia, type BridgedServices, type MediaKind, type MediaKindName, type ServiceName } from '../api';

/** Bytes made on the fly, streamed whole. */
export interface MediaStreamBody {
  stream: Readable;
  contentType: string;
  length?: number;
  /** The route's default is an hour, private. */
  cacheControl?: string;
  /** Served as an attachment under this file name (a download), not shown in the page. */
  downloadName?: string;
}

/** A file on disk (a decrypted copy in the host's cache, or a device file): the route serves byte ranges of it. */
export interface MediaFileBody {
  path: string;
  contentType: string;
  cacheControl?: string;
}

export type MediaBody = MediaStreamBody | MediaFileBody;

/** Serves one kind of media by its declared parameters (read from the address); null means there is none (404). */
export type MediaHandler<P> = (params: P) => Promise<MediaBody | null>;

/** Every method of the service, each marked true: the type check fails when one is missing or unknown. */
export type MethodList<S> = { [M in keyof S]: true };

interface Entry {
  impl: Record<string, unknown>;
  methods: ReadonlySet<string>;
}

export class UnknownBridgeMethodError extends Error {
  constructor(service: string, method: string) {
    super(`no bridged method ${service}.${method}`);
    this.name = 'UnknownBridgeMethodError';
  }
}

export class ServiceRegistry {
  private readonly services = new Map<string, Entry>();
  private readonly mediaKinds = new Map<string, MediaHandler<never>>();

  registerMedia<K extends MediaKindName>(kind: K, handler: MediaHandler<BridgedMedia[K]>): void {
    if (this.mediaKinds.has(kind)) throw new Error(`media kind ${kind} registered twice`);
    this.mediaKinds.set(kind, handler as MediaHandler<never>);
  }

  /** The media an address names, read by its kind's declaration; undefined when it names none. */
  media(kind: string, id: string): (() => Promise<MediaBody | null>) | undefined {
    const handler = this.mediaKinds.get(kind);
    if (!handler || !Object.prototype.hasOwnProperty.call(bridgedMedia, kind) || !MEDIA_ID.test(id)) return undefined;
    const params = (bridgedMedia[kind as MediaKindName] as MediaKind<unknown>).parse(id);
    if (params === null) return undefined;
    return () => (handler as MediaHandler<unknown>)(params);
  }

  /** The registered media kinds. */
  registeredMedia(): string[] {
    return [...this.mediaKinds.keys()];
  }

  /** Every callable method, as service and method names. */
  registeredMethods(): { service: string; method: string }[] {
    return [...this.services].flatMap(([service, entry]) => [...entry.methods].map((method) => ({ service, method })));
  }

  register<K extends ServiceName>(name: K, impl: BridgedServices[K], methods: MethodList<BridgedServices[K]>): void {
    if (this.services.has(name)) throw new Error(`bridged service ${name} registered twice`);
    this.services.set(name, { impl: impl as unknown as Record<string, unknown>, methods: new Set(Object.keys(methods)) });
  }

  async call(service: string, method: string, args: unknown[]): Promise<unknown> {
    const entry = this.services.get(service);
    // Only listed names: prototype members (constructor, __proto__, ...) stay out of reach.
    if (!entry || !entry.methods.has(method)) {
      throw new UnknownBridgeMethodError(service, method);
    }
    const fn = entry.impl[method];
    if (typeof fn !== 'function') throw new UnknownBridgeMethodError(service, method);
    return await (fn as (...a: unknown[]) => unknown).apply(entry.impl, args);
  }
}
