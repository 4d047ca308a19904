// Only what is registered here and declared in the bridged API can be called over the bridge: a service name
// and its listed methods, each with its declared access (a signed-in account, checks some need first), and
// the media kinds the media route serves.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Readable } from 'node:stream';
import { bridgedMedia, declaredAccess, MEDIA_ID, type BridgedMedia, type BridgedServices, type MediaKind, type MediaKindName, type ServiceName } from '../api';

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

/**
 * Serves one kind of media by its declared parameters (read from the address); null means there is none (404).
 * `signal` aborts when the page gave up the request before its answer (a tile scrolled away).
 */
export type MediaHandler<P> = (params: P, signal?: AbortSignal) => Promise<MediaBody | null>;

/** Every method of the service, each marked true: the type check fails when one is missing or unknown. */
export type MethodList<S> = { [M in keyof S]: true };

/** Runs before a call of its method with the call's arguments and caller; a throw refuses the call. */
export type CallGuard = (args: readonly unknown[], caller: object | undefined) => Promise<void> | void;

/**
 * Runs before any media is served, with the kind, its parameters and the connection the address was issued to
 * (undefined for an address that names none); a throw refuses the media, and true marks it as one that no
 * cache may keep.
 */
export type MediaGuard = (kind: MediaKindName, params: unknown, holder: object | undefined) => Promise<boolean>;

/** Runs after a call of its method answered without an error, with the call's caller. */
export type CallFollower = (caller: object | undefined) => void;

/** The bridge connection a call came over, for as long as the call runs. */
const callers = new AsyncLocalStorage<object>();

/** The connection whose call is running (a page's socket); undefined outside a bridged call. */
export function bridgeCaller(): object | undefined {
  return callers.getStore();
}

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

/** A method declared for a signed-in account was called with none on this device. */
export class AccountRequiredError extends Error {
  override name = 'AccountRequiredError';

  constructor(service: string, method: string) {
    super(`${service}.${method} needs a signed-in account`);
  }
}

export class ServiceRegistry {
  /** `hasAccount` tells whether an account is signed in, for the methods whose declared access asks for one. */
  constructor(private readonly opts: { hasAccount: () => boolean }) {}

  private readonly services = new Map<string, Entry>();
  private readonly mediaKinds = new Map<string, MediaHandler<never>>();
  private readonly guards = new Map<string, CallGuard[]>();
  private readonly followers = new Map<string, CallFollower[]>();
  private readonly mediaGuards: MediaGuard[] = [];
  private readonly closeListeners: Array<(caller: object) => void> = [];

  registerMedia<K extends MediaKindName>(kind: K, handler: MediaHandler<BridgedMedia[K]>): void {
    if (this.mediaKinds.has(kind)) throw new Error(`media kind ${kind} registered twice`);
    this.mediaKinds.set(kind, handler as MediaHandler<never>);
  }

  /** A check that every media request must pass first, whatever its kind. */
  guardMedia(guard: MediaGuard): void {
    this.mediaGuards.push(guard);
  }

  /**
   * The media an address names, read by its kind's declaration; undefined when it names none. It is served
   * for `holder` (the connection the address was issued to): the media guards first, then the handler.
   */
  media(kind: string, id: string): ((holder: object | undefined, signal?: AbortSignal) => Promise<{ body: MediaBody | null; noStore: boolean }>) | undefined {
    const handler = this.mediaKinds.get(kind);
    if (!handler || !Object.prototype.hasOwnProperty.call(bridgedMedia, kind) || !MEDIA_ID.test(id)) return undefined;
    const params = (bridgedMedia[kind as MediaKindName] as MediaKind<unknown>).parse(id);
    if (params === null) return undefined;
    return async (holder, signal) => {
      const run = async () => {
        let noStore = false;
        for (const guard of this.mediaGuards) if (await guard(kind as MediaKindName, params, holder)) noStore = true;
        return { body: await (handler as MediaHandler<unknown>)(params, signal), noStore };
      };
      return holder === undefined ? await run() : await callers.run(holder, run);
    };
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

  /** A check that every call of the method must pass first, whichever subsystem registers the method. */
  guard<K extends ServiceName>(service: K, method: keyof BridgedServices[K] & string, guard: CallGuard): void {
    const key = `${service}.${method}`;
    this.guards.set(key, [...(this.guards.get(key) ?? []), guard]);
  }

  /** Something to do for the caller once a call of the method has succeeded. */
  afterSuccess<K extends ServiceName>(service: K, method: keyof BridgedServices[K] & string, follower: CallFollower): void {
    const key = `${service}.${method}`;
    this.followers.set(key, [...(this.followers.get(key) ?? []), follower]);
  }

  /** Something to let go of once a caller's connection closes: what the host kept for that page. */
  onCallerClosed(listener: (caller: object) => void): void {
    this.closeListeners.push(listener);
  }

  /** The connection of `caller` closed. */
  callerClosed(caller: object): void {
    for (const listener of this.closeListeners) listener(caller);
  }

  /**
   * Calls a listed and declared method for `caller` (the connection it came over): its declared access first,
   * then its guards, then the method.
   */
  async call(service: string, method: string, args: unknown[], caller?: object): Promise<unknown> {
    const entry = this.services.get(service);
    const declared = declaredAccess(service, method);
    // Only listed and declared names: prototype members (constructor, __proto__, ...) stay out of reach.
    if (!entry || !entry.methods.has(method) || !declared) {
      throw new UnknownBridgeMethodError(service, method);
    }
    if (declared.access === 'account' && !this.opts.hasAccount()) throw new AccountRequiredError(service, method);
    const fn = entry.impl[method];
    if (typeof fn !== 'function') throw new UnknownBridgeMethodError(service, method);
    const key = `${service}.${method}`;
    const run = async () => {
      for (const guard of this.guards.get(key) ?? []) await guard(args, caller);
      const value = await (fn as (...a: unknown[]) => unknown).apply(entry.impl, args);
      for (const follow of this.followers.get(key) ?? []) follow(caller);
      return value;
    };
    return caller === undefined ? await run() : await callers.run(caller, run);
  }
}
