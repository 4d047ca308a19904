// What the app's root hands to pages for parts that later subsystems fill in: device authentication before
// secrets are shown, the plans page after sign-up, sending logs to support and an album's gallery page.
// Pages read them with `useAppHooks()`; a missing one falls back to the page's own default.
import { createContext, type ReactNode, useContext } from 'react';
import type { CollectionPageOptions, CollectionWithThumbnail } from './collections/collection_with_thumbnail';

export interface AppHooks {
  /** Device authentication; none lets the user through. */
  requestLocalAuthentication?: (reason: string) => Promise<boolean>;
  /** Stands in for the store's plans page (after sign-up with `isOnBoarding` true, and from the plan entries). */
  subscriptionPage?: (isOnBoarding: boolean) => ReactNode;
  /** Sends the logs to the support address. */
  sendLogsToSupport?: () => unknown;
  /** The gallery page of one album. */
  collectionPage?: (c: CollectionWithThumbnail, options: Required<CollectionPageOptions>) => ReactNode;
}

const AppHooksContext = createContext<AppHooks>({});

export function AppHooksProvider({ hooks, children }: { hooks: AppHooks; children: ReactNode }) {
  return <AppHooksContext.Provider value={hooks}>{children}</AppHooksContext.Provider>;
}

export function useAppHooks(): AppHooks {
  return useContext(AppHooksContext);
}
