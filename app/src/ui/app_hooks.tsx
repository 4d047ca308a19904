// What the app's root hands to pages for parts that later subsystems fill in: device authentication before
// secrets are shown, the plans page after sign-up, and sending logs to support. Pages read them with
// `useAppHooks()`; a missing one falls back to the page's own default.
import { createContext, type ReactNode, useContext } from 'react';

export interface AppHooks {
  /** Device authentication; none lets the user through. */
  requestLocalAuthentication?: (reason: string) => Promise<boolean>;
  /** The plans page to open after sign-up (`isOnBoarding` true) and from the landing page. */
  subscriptionPage?: (isOnBoarding: boolean) => ReactNode;
  /** Sends the logs to the support address. */
  sendLogsToSupport?: () => unknown;
}

const AppHooksContext = createContext<AppHooks>({});

export function AppHooksProvider({ hooks, children }: { hooks: AppHooks; children: ReactNode }) {
  return <AppHooksContext.Provider value={hooks}>{children}</AppHooksContext.Provider>;
}

export function useAppHooks(): AppHooks {
  return useContext(AppHooksContext);
}
