// Guest view is left by authenticating, so it may start only where a lock exists to authenticate with.
import type { RemoteServices } from '../../bridge/api';

export async function hasSystemLock(services: RemoteServices): Promise<boolean> {
  const lock = await services.appLock.getState().catch(() => null);
  return lock?.type === 'pin' || lock?.type === 'password' || lock?.type === 'device';
}
