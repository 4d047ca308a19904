/*
 * Drives the checkout page through its whole life on a real navigator with stubbed payment calls:
 * fetching the token, showing the frame, and receiving the redirect message that ends the
 * checkout. The helpers open the page above a base page and imitate the frame's messages. The
 * number of routes left tells whether the page has closed, and the dialog texts tell which outcome
 * it reported.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../navigation/navigator';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { PaymentWebPage } from './payment_web_page';

const app = 'https://payments.qelo.test';
/**
 * The page loads the first address in its frame and waits for the second to come back in a
 * message.
 */
const checkout = { url: `${app}?productID=p1&paymentToken=tok&action=buy&redirectURL=x`, redirectURL: `${app}/frameRedirect` };

/**
 * The base page is the first route, so a route count of 1 later means that the checkout page is
 * gone.
 */
function open(payments: Record<string, unknown>, action: 'buy' | 'update' = 'buy') {
  renderAlbumScreen(<div data-testid="base-page" />, { payments, support: { contacts: vi.fn() } });
  act(() => {
    void appNavigator.push(<PaymentWebPage productID="p1" action={action} />, { kind: 'page' });
  });
}

/** A message as the frame's redirect page posts it, from the frame itself unless told otherwise. */
function post(address: string, { origin = app, fromFrame = true }: { origin?: string; fromFrame?: boolean } = {}) {
  // The frame must already be drawn, or this lookup throws; its window serves as the sender of the
  // message.
  const frame = screen.getByTestId('payment-frame') as HTMLIFrameElement;
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data: { qeloFrameRedirect: address }, origin, source: fromFrame ? frame.contentWindow : window }));
  });
}

describe('PaymentWebPage', () => {
  it('without a payment token shows the generic error and closes, opening no checkout', async () => {
    // The rejection stands for a checkout that never gets its address, so the frame must not
    // appear even behind the dialog.
    open({ checkout: vi.fn(async () => Promise.reject(new Error('no payment token'))) });
    expect(await screen.findByTestId('dialog-title')).toHaveProperty('textContent', 'Error');
    expect(screen.queryByTestId('payment-frame')).toBeNull();
    fireEvent.click(screen.getByTestId('dialog-ok'));
    await waitFor(() => expect(appNavigator.routes).toHaveLength(1));
  });

  it('while the token is fetched a back action closes the page at once; once the checkout shows it asks first', async () => {
    // The promise stays open until the test calls this, which holds the page in its loading state
    // for as long as needed.
    let answer!: (c: typeof checkout) => void;
    const fetchCheckout = vi.fn(() => new Promise<typeof checkout>((r) => (answer = r)));
    open({ checkout: fetchCheckout });
    expect(await screen.findByTestId('payment-loading')).toBeTruthy();
    act(() => void appNavigator.handleBack());
    // Checked straight after the back action, without waiting: a question in between would have
    // kept the second route.
    expect(appNavigator.routes).toHaveLength(1);

    // The first page has closed, so a second one is opened. It fetches again, which points the
    // resolver at the new promise.
    act(() => {
      void appNavigator.push(<PaymentWebPage productID="p1" action="buy" />, { kind: 'page' });
    });
    // The answer's render and the effect that takes the back action both run inside act.
    await act(async () => answer(checkout));
    expect(screen.getByTestId('payment-frame')).toBeTruthy();
    act(() => void appNavigator.handleBack());
    expect((await screen.findByTestId('dialog-title')).textContent).toBe('Are you sure you want to exit?');
    // The second button declines to leave, so the dialog goes and the frame stays.
    fireEvent.click(screen.getByTestId('dialog-second'));
    await waitFor(() => expect(screen.queryByTestId('dialog-title')).toBeNull());
    expect(screen.getByTestId('payment-frame')).toBeTruthy();
  });

  it('verifies only a redirect posted by the frame from its origin to exactly the redirect address', async () => {
    const verifyCheckout = vi.fn(async () => undefined);
    open({ checkout: vi.fn(async () => checkout), verifyCheckout }, 'update');
    await screen.findByTestId('payment-frame');
    // The page listens for the frame's messages from an effect of the render that drew the frame: let it run.
    await act(async () => {});
    // Each of these four messages differs in one respect from one that counts: a path with an
    // extra letter, a foreign origin, the app's own window as sender, and a host that merely
    // begins with the payments host.
    post(`${app}/frameRedirectX?status=success&session_id=cs_1`);
    post(`${app}/frameRedirect?status=success&session_id=cs_2`, { origin: 'https://evil.test' });
    post(`${app}/frameRedirect?status=success&session_id=cs_3`, { fromFrame: false });
    post(`https://payments.qelo.test.evil.test/frameRedirect?status=success&session_id=cs_4`);
    expect(verifyCheckout).not.toHaveBeenCalled();

    // This one matches in sender, origin and address. It has no session id, so the verification
    // gets an empty string in its place, and the update action selects the "updated" wording.
    post(`${app}/frameRedirect?status=success`);
    expect((await screen.findByTestId('dialog-body')).textContent).toBe('Your subscription was updated successfully');
    expect(verifyCheckout).toHaveBeenCalledExactlyOnceWith('p1', '');
    fireEvent.click(screen.getByTestId('dialog-ok'));
    await waitFor(() => expect(appNavigator.routes).toHaveLength(1));
  });

  // Two outcomes in one checkout: the unknown status must leave the page able to handle the
  // success message that follows it.
  it('a refused verification says so and closes; an unexpected status leaves the checkout open', async () => {
    open({ checkout: vi.fn(async () => checkout), verifyCheckout: vi.fn(async () => Promise.reject(new Error('400'))) });
    await screen.findByTestId('payment-frame');
    await act(async () => {});
    post(`${app}/frameRedirect?status=pending`);
    expect((await screen.findByTestId('dialog-title')).textContent).toBe('Error');
    fireEvent.click(screen.getByTestId('dialog-ok'));
    await waitFor(() => expect(screen.queryByTestId('dialog-title')).toBeNull());
    // Once the error is dismissed, the frame has to be visible again, not just present, so that
    // the user can go on.
    expect(screen.getByTestId('payment-frame').style.visibility).toBe('visible');

    // The status is success this time, but the stubbed verification rejects, so the page reports
    // that and closes after the dialog.
    post(`${app}/frameRedirect?status=success&session_id=cs_1`);
    expect((await screen.findByTestId('dialog-title')).textContent).toBe('Failed to verify payment status');
    expect(screen.getByTestId('dialog-body').textContent).toBe('Please wait for sometime before retrying');
    fireEvent.click(screen.getByTestId('dialog-ok'));
    await waitFor(() => expect(appNavigator.routes).toHaveLength(1));
  });
});
