// The store plans page's flows over a stand-in bridge: the host's answers are the test's, the kit, navigator
// and timers are real.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StorePurchaseFacts, SubscriptionSummary, UserDetailsSummary } from '../../bridge/api';
import { cancelToast } from '../common/toast_util';
import { appNavigator } from '../navigation/navigator';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { GiB, planOf, plansOf, subscriptionOf } from './plan_test_fixtures';
import { StoreSubscriptionPage } from './store_subscription_page';
import { purchaseWaitMs } from './use_store_subscription';

const free = subscriptionOf();
/**
 * The baseline account: 5 GiB free, nothing stored, no family and no add-ons. A case changes
 * single fields through the last argument of open.
 */
const details: UserDetailsSummary = {
  email: 'me@example.org',
  usage: 0,
  familyOrPersonalUsage: 0,
  fileCount: 0,
  storageBonus: 0,
  sharedCollectionsCount: 0,
  totalStorage: 5 * GiB,
  freeStorage: 5 * GiB,
  planPlusAddonStorage: 5 * GiB,
  subscription: free,
  family: null,
  isFamilyAdmin: false,
  hasPaidAddon: false,
  totalAddOnBonus: 0,
  addOnBonuses: [],
};
/**
 * The price differs from the "$2" planOf gives by default, so finding "$2.99" on a card shows that
 * it came from this list.
 */
const plans = plansOf([planOf(50, 'month', { price: '$2.99' })]);

// The toast is cancelled inside act so that React applies the resulting updates before the next
// case. Real timers come back because one case fakes them, and a fake clock left running would
// stall the real 50 ms wait used elsewhere.
afterEach(() => {
  act(() => cancelToast());
  vi.useRealTimers();
});

/**
 * Pushes the plans page over a base page, so that leaving it uncovers something a case can look
 * for. The billing answers of a case are spread last and replace the defaults, among which the
 * store knows every product it is asked about. The returned view lets a case emit host events.
 */
function open(isOnBoarding: boolean, billing: Record<string, unknown>, shown: Partial<UserDetailsSummary> = {}) {
  const view = renderAlbumScreen(<div data-testid="base-page" />, {
    userDetails: { refresh: async () => ({ ...details, ...shown }) },
    billing: { getBillingPlans: async () => plans, queryStoreProducts: async (ids: string[]) => ({ foundIDs: ids, notFoundIDs: [] }), ...billing },
    support: { contacts: async () => ({}) as never },
  });
  // The void drops whatever push returns, so act gets a synchronous callback and does not wait for
  // the pushed page to finish.
  act(() => void appNavigator.push(<StoreSubscriptionPage isOnBoarding={isOnBoarding} />));
  return view;
}

/**
 * Cards appear only after the plans and the user details have loaded, so this waits for the
 * element and then looks it up again. The non-null assertion rests on that wait.
 */
const card = async (productID: string) => {
  await waitFor(() => expect(document.querySelector(`[data-product-id="${productID}"]`)).not.toBeNull());
  return document.querySelector(`[data-product-id="${productID}"]`)!;
};
/**
 * The query form gives null for a missing element instead of throwing, so this and the next helper
 * can also state that something is gone.
 */
const pageShown = () => screen.queryByTestId('plans-page') !== null;
const waiting = () => screen.queryByTestId('progress-dialog') !== null;

describe('onboarding free plan', () => {
  it('goes home only once the server has verified the choice', async () => {
    // Assigned inside the promise's executor, so it exists only after chooseFreePlan has been
    // called. The wait for that call below must therefore come before verify().
    let verify!: () => void;
    const chooseFreePlan = vi.fn(() => new Promise<SubscriptionSummary>((resolve) => (verify = () => resolve(free))));
    open(true, { chooseFreePlan });
    fireEvent.click(await card('free'));
    await waitFor(() => expect(chooseFreePlan).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(waiting()).toBe(true));
    // The server has not answered yet at this point, so leaving the page now would mean going home
    // on an unverified choice.
    expect(pageShown()).toBe(true);
    act(() => verify());
    await waitFor(() => expect(pageShown()).toBe(false));
    expect(screen.getByTestId('base-page')).toBeTruthy();
  });

  it('stays on the plans page with an error when the verification fails', async () => {
    open(true, { chooseFreePlan: async () => Promise.reject(new Error('server down')) });
    fireEvent.click(await card('free'));
    await waitFor(() => expect(screen.getByTestId('dialog-title')).toBeTruthy());
    expect(pageShown()).toBe(true);
    // The error must replace the waiting dialog; one left open would keep telling the user to wait
    // for a request that has already failed.
    expect(waiting()).toBe(false);
  });

  it('a free-plan tap outside onboarding does nothing', async () => {
    const chooseFreePlan = vi.fn(async () => free);
    open(false, { chooseFreePlan });
    fireEvent.click(await card('free'));
    // A call that must not happen cannot be waited for, so the case lets 50 ms of real time pass
    // to give an unwanted one the chance to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(chooseFreePlan).not.toHaveBeenCalled();
    expect(pageShown()).toBe(true);
  });
});

describe('the waiting dialog', () => {
  it('closes when the store refuses to start the purchase', async () => {
    // False is the host's answer that the purchase did not start. No purchase update is emitted in
    // this case, so the answer itself has to close the dialog.
    const startStorePurchase = vi.fn(async () => false);
    open(false, { startStorePurchase });
    fireEvent.click(await card('50gb_monthly'));
    await waitFor(() => expect(startStorePurchase).toHaveBeenCalledWith('50gb_monthly'));
    await waitFor(() => expect(waiting()).toBe(false));
  });

  it('stays while the store keeps a purchase pending, then gives up after its time-out', async () => {
    const view = open(false, { startStorePurchase: async () => true });
    fireEvent.click(await card('50gb_monthly'));
    await waitFor(() => expect(waiting()).toBe(true));
    // The clock is faked only once the dialog is up, because the loading before it runs on real
    // timers. A timer set earlier would not follow the fake clock, so the steps below move only
    // waits begun from here on, such as after the pending update.
    vi.useFakeTimers();
    view.emit('StorePurchaseUpdateEvent', { outcomes: [{ kind: 'pending', productID: '50gb_monthly' }] satisfies StorePurchaseFacts[] });
    // Stops one second short of the time-out, where the dialog must still be open; the 2000 ms
    // step after it ends one second past the limit. The async form also lets promises settle
    // between timers, and act applies the React updates they cause.
    await act(async () => vi.advanceTimersByTimeAsync(purchaseWaitMs - 1000));
    expect(waiting()).toBe(true);
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(waiting()).toBe(false);
  });

  it('a batch tells of one refusal and still takes the verified purchase', async () => {
    const view = open(false, { startStorePurchase: async () => true });
    fireEvent.click(await card('50gb_monthly'));
    await waitFor(() => expect(waiting()).toBe(true));
    // Validity and expiry come from the free subscription, so the bought plan counts as valid and
    // can be marked active.
    const bought: SubscriptionSummary = { ...free, productID: '50gb_monthly', storage: 50 * GiB, price: '$2.99', period: 'month', isFreePlan: false, paymentProvider: 'playstore' };
    // Two refusals stand before the verified purchase in one event. They may raise only one dialog
    // between them, and handling them must not end the batch before the last outcome is taken.
    view.emit('StorePurchaseUpdateEvent', {
      outcomes: [
        { kind: 'alreadyClaimed', productID: '50gb_monthly' },
        { kind: 'verificationFailed', productID: '50gb_monthly' },
        { kind: 'verified', productID: '50gb_monthly', subscription: bought },
      ] satisfies StorePurchaseFacts[],
    });
    await waitFor(() => expect(screen.getByTestId('dialog-title').textContent).toBe('PlayStore subscription'));
    // Counts the dialogs, since the title check above would not by itself say that the second
    // refusal stayed silent.
    expect(screen.getAllByTestId('dialog-title')).toHaveLength(1);
    expect(screen.getByTestId('toast').textContent).toBe('Your plan was successfully upgraded');
    // The user details in this case still answer with the free subscription, so the mark on the 50
    // GB card has to come from the subscription carried by the event.
    expect((await card('50gb_monthly')).getAttribute('aria-current')).toBe('true');
    expect(waiting()).toBe(false);
  });
});

describe('a web subscriber on the store page', () => {
  // Stripe as provider together with the inherited isValid makes this an active web subscriber, so
  // the cards carry web ids instead of store ids.
  const web = subscriptionOf({ productID: 'web_50gb_monthly', storage: 50 * GiB, price: '$2', period: 'month', isFreePlan: false, paymentProvider: 'stripe' });
  // The id "free" gives this plan's card the freePlan tap, while the 200 GB card gets visitWeb.
  // Both cases must still end in the same dialog. Its storage is set outright, as a size of 0
  // would give 0 bytes.
  const webPlans = plansOf([{ ...planOf(0, 'month'), id: 'free', stripeID: 'web_free', storage: 5 * GiB }, planOf(50, 'month'), planOf(200, 'month')]);
  it.each([
    ['another paid plan', 'web_200gb_monthly'],
    ['the free plan', 'web_free'],
  ])('is sent to the web for %s', async (_what, productID) => {
    const chooseFreePlan = vi.fn();
    open(false, { getBillingPlans: async () => webPlans, chooseFreePlan }, { subscription: web });
    fireEvent.click(await card(productID));
    await waitFor(() => expect(screen.getByTestId('dialog-title').textContent).toBe('Sorry'));
    expect(chooseFreePlan).not.toHaveBeenCalled();
  });
});

describe('a plan too small for the usage', () => {
  // The limit is the plan's 50 GiB plus the add-on bonus, compared with the family or personal
  // usage. 51 is over 50 and refused, exactly 50 passes, and 60 passes with a bonus of 10 because
  // 50 + 10 holds it.
  it.each<[string, Partial<UserDetailsSummary>, boolean]>([
    ['more stored than the plan holds is refused', { usage: 51 * GiB, familyOrPersonalUsage: 51 * GiB }, true],
    ['the family usage counts, not only the own', { usage: GiB, familyOrPersonalUsage: 51 * GiB }, true],
    ['as much stored as the plan holds goes ahead', { usage: 50 * GiB, familyOrPersonalUsage: 50 * GiB }, false],
    ['add-ons make room beside the plan', { usage: 60 * GiB, familyOrPersonalUsage: 60 * GiB, totalAddOnBonus: 10 * GiB }, false],
  ])('%s', async (_what, usage, refused) => {
    // Asking the store for the product comes after the size check, so whether this was called
    // tells a refused tap from one that went ahead. The purchase start then answers false, which
    // leaves no purchase waiting at the end of the case.
    const queryStoreProducts = vi.fn(async (ids: string[]) => ({ foundIDs: ids, notFoundIDs: [] }));
    open(false, { queryStoreProducts, startStorePurchase: async () => false }, usage);
    fireEvent.click(await card('50gb_monthly'));
    if (refused) {
      await waitFor(() => expect(screen.getByTestId('dialog-body').textContent).toBe('You cannot downgrade to this plan'));
      expect(screen.getByTestId('dialog-title').textContent).toBe('Sorry');
      expect(queryStoreProducts).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(queryStoreProducts).toHaveBeenCalledWith(['50gb_monthly']));
      expect(screen.queryByTestId('dialog-body')).toBeNull();
    }
  });
});

describe('loading', () => {
  it('a failed plans fetch shows an error with a retry, and the retry asks again', async () => {
    // Only the first fetch fails. The count of two at the end shows that the retry asked once more
    // and that nothing fetched the plans again unasked.
    let calls = 0;
    const getBillingPlans = vi.fn(async () => {
      calls += 1;
      if (calls === 1) throw new Error('offline');
      return plans;
    });
    open(false, { getBillingPlans });
    await waitFor(() => expect(screen.getByTestId('plans-load-failed')).toBeTruthy());
    fireEvent.click(screen.getByTestId('plans-retry'));
    expect((await card('50gb_monthly')).textContent).toContain('$2.99');
    expect(getBillingPlans).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('plans-load-failed')).toBeNull();
  });
});

describe('family plans', () => {
  it('explains family plans to a free account without add-ons, with no wait and no token asked for', async () => {
    const familyPortalUrl = vi.fn(async () => 'https://family.qelo.test/?token=t');
    open(false, { familyPlan: async () => ({ opensPortal: false, isPartOfFamily: false }), familyPortalUrl });
    // The family entry is drawn together with the cards, after loading, so waiting for a card
    // makes the direct lookup on the next line possible.
    await card('free');
    fireEvent.click(screen.getByTestId('family-plans'));
    await waitFor(() => expect(screen.getByTestId('dialog-title').textContent).toBe('Family plans'));
    expect(waiting()).toBe(false);
    expect(familyPortalUrl).not.toHaveBeenCalled();
  });

  it('a paid account waits under "Please wait..." for the families token, then the family web app opens', async () => {
    let answer!: () => void;
    // Holds the address back until answer() runs, so that the open waiting dialog can be observed.
    // As the executor assigns answer, the call has to be awaited before it is used.
    const familyPortalUrl = vi.fn(() => new Promise<string>((resolve) => (answer = () => resolve('https://family.qelo.test/?token=t&isFamilyCreated=true'))));
    open(false, { familyPlan: async () => ({ opensPortal: true, isPartOfFamily: true }), familyPortalUrl });
    await card('free');
    fireEvent.click(screen.getByTestId('family-plans'));
    await waitFor(() => expect(waiting()).toBe(true));
    expect(screen.getByTestId('progress-dialog').textContent).toContain('Please wait...');
    // The argument is the isPartOfFamily value that familyPlan answered with.
    await waitFor(() => expect(familyPortalUrl).toHaveBeenCalledWith(true));
    act(() => answer());
    await waitFor(() => expect(screen.getByTestId('web-page-frame').getAttribute('src')).toBe('https://family.qelo.test/?token=t&isFamilyCreated=true'));
    expect(screen.getByTestId('web-page').textContent).toContain('Family');
    expect(waiting()).toBe(false);
  });

  it('a failed token request closes the wait and shows the generic error', async () => {
    open(false, { familyPlan: async () => ({ opensPortal: true, isPartOfFamily: false }), familyPortalUrl: () => Promise.reject(new Error('offline')) });
    await card('free');
    fireEvent.click(screen.getByTestId('family-plans'));
    await waitFor(() => expect(screen.getByTestId('dialog-title').textContent).toBe('Error'));
    // The wait must be gone along with the failed request, leaving the error dialog alone on the
    // screen.
    expect(waiting()).toBe(false);
  });

  it('user details that cannot be fetched end the action without a message', async () => {
    let refuse!: () => void;
    // Rejects only when refuse() is called, so the entry stays busy long enough for its state to
    // be read.
    const familyPlan = vi.fn(() => new Promise<never>((_resolve, reject) => (refuse = () => reject(new Error('offline')))));
    open(false, { familyPlan });
    await card('free');
    fireEvent.click(screen.getByTestId('family-plans'));
    // The entry shows it is busy while the details are fetched, and ends when they fail.
    const entryState = () => screen.getByTestId('family-plans').querySelector('[data-testid="menu-item-trailing"]')!.getAttribute('data-execution-state');
    // Seeing the busy state first gives the later "not in progress" check its meaning; without it,
    // an entry that never started would pass as well.
    await waitFor(() => expect(entryState()).toBe('inProgress'));
    expect(familyPlan).toHaveBeenCalledTimes(1);
    act(() => refuse());
    await waitFor(() => expect(entryState()).not.toBe('inProgress'));
    // Neither a waiting dialog nor an error may be left, as this failure ends silently, unlike the
    // failed token request above.
    expect([waiting(), screen.queryByTestId('dialog')]).toEqual([false, null]);
  });
});
