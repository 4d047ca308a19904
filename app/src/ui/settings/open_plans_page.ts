// The plans page as the settings open it: once it closes, the settings show again, and as at their opening the
// user details are fetched anew, so the storage card shows a plan bought or changed there at once.
import { useCallback } from 'react';
import { useInheritedUserDetails } from './user_details_state_widget';
import { appNavigator } from '../navigation/navigator';

export function useOpenPlansPage(): () => Promise<void> {
  const openedSettings = useInheritedUserDetails()?.openedSettings;
  return useCallback(async () => {
    await appNavigator.open('SubscriptionPage', { isOnBoarding: false });
    openedSettings?.();
  }, [openedSettings]);
}
