/*
 * Drives the referral screen through the real navigator, with a hand-made client in place of the
 * host. Each test picks the answers of the storage-bonus service, renders, taps through the page
 * and then reads either the screen or the recorded calls. The navigator is a module-level object
 * shared by the tests, so the render helper resets its stack before mounting anything.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ReferralScreenData, RemoteServices } from '../../bridge/api';
import type { BridgeClient } from '../../bridge/client';
import { S } from '../../generated/l10n';
import { BridgeProvider } from '../bridge_context';
import { QeloThemeProvider } from '../components/theme_context';
import { appNavigator } from '../navigation/navigator';
import { NavigatorHost } from '../navigation/navigator_host';
import { routeRegistry } from '../navigation/route_registry';
import { ReferralScreen } from './referral_screen';

beforeAll(async () => {
  // The expectations compare English sentences, so the texts have to be loaded before the first
  // render.
  await S.load({ languageCode: 'en' });
});

/**
 * By default referrals are on and there is no family admin to ask, so the code can be edited. The
 * claimed 1.5 * 2 ** 30 bytes are chosen to round up to 2 GB.
 */
const screenData = (over: { isEnabled?: boolean; familyAdminEmail?: string | null } = {}): ReferralScreenData => ({
  view: {
    planInfo: { isEnabled: over.isEnabled ?? true, planType: '10_GB', storageInGB: 10, maxClaimableStorageInGB: 2000 },
    code: 'AB12CD',
    enableApplyCode: true,
    isFamilyMember: false,
    hasAppliedCode: false,
    claimedStorage: 1.5 * 2 ** 30,
  },
  account: { familyAdminEmail: over.familyAdminEmail ?? null, planPlusAddonStorage: 5 * 2 ** 30 },
});

/** The host's storage-bonus service as a small stand-in that answers from a list and records what it got. */
function storageBonus(answers: (ReferralScreenData | Error)[]) {
  // Returned as a live object: tests read the counts after the screen has acted, not a copy taken
  // at creation.
  const calls = { referralScreenData: 0, updateCode: [] as string[] };
  const service = {
    referralScreenData: async () => {
      // The last answer repeats once the list runs out: with [Error, data] the first call throws
      // and the second and later ones return data. The list needs at least one entry, since an
      // empty one would yield undefined.
      const next = answers[Math.min(calls.referralScreenData++, answers.length - 1)]!;
      if (next instanceof Error) throw next;
      return next;
    },
    updateCode: async (code: string) => void calls.updateCode.push(code),
  };
  return { service, calls };
}

function renderReferralScreen(service: object, contacts = async () => ({ helpUrl: 'https://help.example' })) {
  // Holds just the two services these tests reach; the cast hides that the others are absent, so a
  // test that touches another service must add it here.
  const client = {
    services: { storageBonus: service, support: { contacts } } as unknown as RemoteServices,
    state: null,
    onState: () => ({ dispose: () => undefined }),
    on: () => ({ dispose: () => undefined }),
  } as unknown as BridgeClient;
  // The base page clears whatever an earlier test left on the shared stack and gives the referral
  // page something to go back to. Both pushes come before render, so the host mounts with the
  // stack already in place.
  act(() => {
    void appNavigator.pushAndRemoveAll(<div data-testid="base-page" />);
    void appNavigator.push(<ReferralScreen />, { kind: 'page' });
  });
  render(
    <BridgeProvider client={client}>
      <QeloThemeProvider brightness="light">
        <NavigatorHost pages={routeRegistry} />
      </QeloThemeProvider>
    </BridgeProvider>,
  );
}

describe('ReferralScreen', () => {
  it('fetches once when it opens; a failure shows its text, and Retry fetches again', async () => {
    const { service, calls } = storageBonus([new Error('offline'), screenData()]);
    renderReferralScreen(service);
    await screen.findByText('Unable to fetch referral details. Please try again later.');
    fireEvent.click(screen.getByTestId('referral-retry'));
    await screen.findByTestId('referral-widget');
    expect(screen.getByTestId('referral-claimed').textContent).toBe('You have claimed 2 GB so far');
    // Loading the language again rebuilds every view that reads texts; the screen does not fetch again.
    await act(async () => {
      await S.load({ languageCode: 'en' });
    });
    // An unwanted fetch can't be awaited, so the test gives it 50 ms to show up before counting.
    await new Promise((r) => setTimeout(r, 50));
    // One call for the failed opening and one for Retry; a third would mean the language reload
    // had fetched.
    expect(calls.referralScreenData).toBe(2);
  });

  it('with referrals paused shows no code box or footnote but keeps the other entries', async () => {
    renderReferralScreen(storageBonus([screenData({ isEnabled: false })]).service);
    await screen.findByTestId('referrals-paused');
    expect(screen.queryByTestId('referral-code-box')).toBeNull();
    expect(screen.queryByText('* You can at max double your storage')).toBeNull();
    for (const id of ['referral-apply-code', 'referral-faq', 'referral-claimed', 'referral-details']) expect(screen.getByTestId(id)).toBeTruthy();
  });

  it('opens the FAQ under the help address, and says so when the help address cannot be read', async () => {
    renderReferralScreen(storageBonus([screenData()]).service);
    fireEvent.click(await screen.findByTestId('referral-faq'));
    expect((await screen.findByTestId('web-page-frame')).getAttribute('src')).toBe('https://help.example/referrals');
    // Unmounts the first tree, so the web page it opened can't be found by the query at the end of
    // the second half.
    cleanup();
    renderReferralScreen(storageBonus([screenData()]).service, async () => {
      throw new Error('offline');
    });
    fireEvent.click(await screen.findByTestId('referral-faq'));
    await screen.findByTestId('dialog-title');
    expect(screen.queryByTestId('web-page-frame')).toBeNull();
  });

  it("tells a family member who does not administer the family whom to ask, and offers no change", async () => {
    renderReferralScreen(storageBonus([screenData({ familyAdminEmail: 'admin@example.org' })]).service);
    fireEvent.click(await screen.findByTestId('referral-code-edit'));
    const dialog = await screen.findByTestId('dialog-body');
    // A non-null admin address turns the edit tap into this message in place of the input dialog.
    expect(dialog.textContent).toBe('Please contact admin@example.org to change your code.');
    expect(screen.queryByTestId('text-input-dialog')).toBeNull();
  });

  it('sends nothing when the current code is submitted with blanks around it', async () => {
    const { service, calls } = storageBonus([screenData()]);
    renderReferralScreen(service);
    fireEvent.click(await screen.findByTestId('referral-code-edit'));
    const dialog = await screen.findByTestId('text-input-dialog');
    const input = within(dialog).getByTestId('text-input-dialog-input');
    // Without its blanks this equals the code in the fixture, so it counts as no change.
    fireEvent.change(input, { target: { value: '  AB12CD ' } });
    fireEvent.click(within(dialog).getByTestId('text-input-dialog-submit'));
    // The dialog has to be gone before the empty call list means anything; checked earlier, the
    // submit might still be under way.
    await waitFor(() => expect(screen.queryByTestId('text-input-dialog')).toBeNull(), { timeout: 3000 });
    expect(calls.updateCode).toEqual([]);
    // A different code does get through, which shows that the empty list above came from the
    // unchanged code and not from a submit that never reaches the service.
    fireEvent.click(screen.getByTestId('referral-code-edit'));
    fireEvent.change(within(await screen.findByTestId('text-input-dialog')).getByTestId('text-input-dialog-input'), { target: { value: 'new1' } });
    fireEvent.click(screen.getByTestId('text-input-dialog-submit'));
    await waitFor(() => expect(calls.updateCode).toEqual(['new1']));
  });
});
