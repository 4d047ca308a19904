import { useSyncExternalStore } from 'react';
import { S } from '../../generated/l10n';

/** The message catalogue of the app's language; views using it redraw when another language is loaded. */
export function useS(): S {
  return useSyncExternalStore(S.subscribe, () => S.maybeOf() ?? S.unloaded, () => S.maybeOf() ?? S.unloaded);
}
