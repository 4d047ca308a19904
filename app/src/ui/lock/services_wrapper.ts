// The app's services with every method call run through one function of the lock (holding a call while the
// app is locked, asking a run-out check again), so the pages keep calling `services.x.y()` as they are.
import type { RemoteServices } from '../../bridge/api';

export type CallRunner = <T>(call: () => Promise<T>) => Promise<T>;

/** `services` with each method call made inside `run`; other properties pass as they are. */
export function everyCallThrough(services: RemoteServices, run: CallRunner): RemoteServices {
  const method = (service: object, name: PropertyKey) => {
    const fn: unknown = Reflect.get(service, name);
    return typeof fn === 'function' ? (...args: unknown[]) => run(() => Promise.resolve(fn.apply(service, args))) : fn;
  };
  return new Proxy(services, {
    get(target, name) {
      const service: unknown = Reflect.get(target, name);
      return typeof service === 'object' && service !== null ? new Proxy(service, { get: method }) : service;
    },
  });
}
