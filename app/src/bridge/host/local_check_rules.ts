// The bridged calls that need a fresh in-app check of the app lock first, read from each method's declared
// access: whatever the pages ask the PIN, password or device for before they show or change it. The host holds
// the rule, so a client that has the session token but did not pass the check itself is refused.
import { declaredMethods } from '../api';

/** Always, or only for the calls whose arguments the test picks. */
export type CheckedWhen = true | ((args: readonly unknown[]) => boolean);

export interface LocalCheckRule {
  service: string;
  method: string;
  when: CheckedWhen;
}

export function localCheckRules(): LocalCheckRule[] {
  return declaredMethods.flatMap(({ service, method, access, checkWhen }): LocalCheckRule[] => {
    if (access === 'freshCheck') return [{ service, method, when: true }];
    return checkWhen ? [{ service, method, when: checkWhen }] : [];
  });
}
