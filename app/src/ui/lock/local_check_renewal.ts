// A check passed inside the app counts for a few minutes of use and ends when the app locks. A guarded call that
// the host refuses because this page's check has run out asks the user again, with the prompt the lock calls
// for, and then runs once more: the page and what it holds (a selection, a typed text) stay as they were. Calls
// that meet the refusal together share one prompt. When the user refuses, the call fails with
// `LocalCheckRefusedError` after the reason's toast, and the pages that show what only a check shows leave.
import { useEffect } from 'react';
import type { RemoteServices } from '../../bridge/api';
import { declaredErrorName } from '../../bridge/client';
import { S } from '../../generated/l10n';
import { type NavigatorStore, type Route } from '../navigation/navigator';
import { useRouteContext } from '../navigation/route_context';
import { reasonOfLastCheck, requestLocalAuthentication } from './local_authentication';
import { everyCallThrough } from './services_wrapper';

/** The check was asked again for a guarded call and the user did not pass it; its toast said why. */
export class LocalCheckRefusedError extends Error {
  override name = 'LocalCheckRefusedError';

  constructor() {
    super('the check of the app lock was asked again and refused');
  }
}

export function isRefusedCheck(e: unknown): boolean {
  return e instanceof LocalCheckRefusedError;
}

/** Pages to leave when a check asked again is refused. */
const leavers = new Set<() => void>();

class LocalCheckRenewal {
  private asking: Promise<boolean> | undefined;
  /** Checks passed here so far: a call refused after one passed was sent before it and only runs again. */
  private passed = 0;

  constructor(private readonly services: RemoteServices) {}

  async run<T>(call: () => Promise<T>): Promise<T> {
    const passedBefore = this.passed;
    try {
      return await call();
    } catch (e) {
      if (declaredErrorName(e) !== 'LocalCheckRequiredError') throw e;
      if (this.passed === passedBefore && !(await this.ask())) throw new LocalCheckRefusedError();
      // Once more only: a second refusal of the host is a failure like any other.
      return call();
    }
  }

  private ask(): Promise<boolean> {
    this.asking ??= (async () => {
      try {
        // The check that ran out was passed for what the user is doing, so its reason still says why.
        const reason = reasonOfLastCheck() ?? (S.maybeOf() ?? S.unloaded).authenticationFailedPleaseTryAgain;
        const passed = await requestLocalAuthentication(this.services, reason);
        if (passed) this.passed++;
        else for (const leave of [...leavers]) leave();
        return passed;
      } finally {
        this.asking = undefined;
      }
    })();
    return this.asking;
  }
}

const renewing = new WeakMap<RemoteServices, RemoteServices>();

/**
 * The services with every call going through the renewal of a run-out check; one wrapper per services object,
 * so that pages keep the same services from render to render.
 */
export function renewingLocalChecks(services: RemoteServices): RemoteServices {
  let wrapped = renewing.get(services);
  if (wrapped === undefined) {
    const renewal = new LocalCheckRenewal(services);
    wrapped = everyCallThrough(services, (call) => renewal.run(call));
    renewing.set(services, wrapped);
  }
  return wrapped;
}

/** Closes `route` and every route above it. */
function leaveFrom(navigator: NavigatorStore, route: Route): void {
  const at = navigator.routes.indexOf(route);
  if (at < 0) return;
  for (const r of navigator.routes.slice(at).reverse()) navigator.removeRoute(r);
}

/**
 * For a page that shows what only a passed check shows (the hidden files, the sessions): when the check is asked
 * again and refused, the page leaves with everything opened over it, as if the check had failed at its opening.
 * `when` false leaves the page where it is.
 */
export function useLeaveWhenCheckRefused(when = true): void {
  const { navigator, route } = useRouteContext();
  useEffect(() => {
    if (!when || route === undefined) return;
    const leave = () => leaveFrom(navigator, route);
    leavers.add(leave);
    return () => void leavers.delete(leave);
  }, [when, navigator, route]);
}

/** Runs a guarded change: true once it is made, false when the check it needed again was refused. */
export async function changeWithCheck(change: () => Promise<unknown>): Promise<boolean> {
  try {
    await change();
    return true;
  } catch (e) {
    if (isRefusedCheck(e)) return false;
    throw e;
  }
}
