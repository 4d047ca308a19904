/*
 * Holds the list of error names declared for the bridge against the names that real instances
 * carry. One instance of each class is built, its name is read, and the two lists are compared in
 * sorted order. A new bridged error therefore needs both a declared name and an instance here.
 */
import { describe, expect, it } from 'vitest';
import { bridgedErrorNames } from '../api';
import { AssertionError, KeyDerivationError, LoginKeyDerivationError, PassKeySessionExpiredError, PassKeySessionNotVerifiedError, SharingNotPermittedForFreeAccountsError, SubscriptionAlreadyClaimedError, UnsupportedOperationError } from '../../core/errors';
import { AppLockedError, LocalCheckRequiredError } from '../../services/app_lock_service';
import { RecoveryVerificationNotRecordedError } from './account_bridge';

describe('declared error names', () => {
  it('are exactly the names the host raises them under, so a renamed error breaks here and not on a screen', () => {
    const raised = [
      new KeyDerivationError(),
      new LoginKeyDerivationError(),
      new UnsupportedOperationError(),
      new AssertionError('x'),
      new PassKeySessionNotVerifiedError(),
      new PassKeySessionExpiredError(),
      new RecoveryVerificationNotRecordedError('x', false),
      new SharingNotPermittedForFreeAccountsError(),
      new SubscriptionAlreadyClaimedError(),
      new LocalCheckRequiredError(),
      new AppLockedError(),
    ].map((e) => e.name);
    // Sorting makes the order of either list irrelevant, while a missing, extra or doubled name
    // still fails. The declared list is copied first because sort works in place.
    expect(raised.sort()).toEqual([...bridgedErrorNames].sort());
  });
});
