// The app's services with every method call run through one function of the lock (holding a call while the
// app is locked, asking a run-out check again), so the pages keep calling `services.x.y()` as they are.
import type { RemoteServices } from '../../bridge/api';

/** The service and method a call names. */
export interface CallName {
  service: string;
  method: string;
}

export type CallRunner = <T>(call: () => Promise<T>, name: CallName) => Promise<T>;

/**
 * `services` with each method call made inside `run`; other properties pass as they are. The same object for a
 * service and the same function for a method at every access: pages keep them in their effects' dependencies,
 * where a fresh one each render runs the effect (and its calls to the host) again.
 */
export function everyCallThrough(services: RemoteServices, run: CallRunner): RemoteServices {
  const wrappedServices = new WeakMap<object, object>();
  const wrappedMethods = new WeakMap<object, Map<PropertyKey, unknown>>();
  const method = (serviceName: string) => (service: object, name: PropertyKey) => {
    const fn: unknown = Reflect.get(service, name);
    if (typeof fn !== 'function') return fn;
    let methods = wrappedMethods.get(service);
    if (methods === undefined) wrappedMethods.set(service, (methods = new Map()));
    if (!methods.has(name)) {
      const callName = { service: serviceName, method: String(name) };
      methods.set(name, (...args: unknown[]) => run(() => Promise.resolve(fn.apply(service, args)), callName));
    }
    return methods.get(name);
  };
  return new Proxy(services, {
    get(target, name) {
      const service: unknown = Reflect.get(target, name);
      if (typeof service !== 'object' || service === null) return service;
      let proxy = wrappedServices.get(service);
      if (proxy === undefined) wrappedServices.set(service, (proxy = new Proxy(service, { get: method(String(name)) })));
      return proxy;
    },
  });
}
