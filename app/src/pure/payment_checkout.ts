// The payments web app's checkout address, and recognising its redirect back to the app. The redirect is
// matched on the parsed address (scheme, host, port and path), never on a text prefix: "/frameRedirectX" or
// a look-alike host must not pass for it. The server's verification of the session id stays the authority.

export type CheckoutAction = 'buy' | 'update';

/** What the payments web app's redirect page posts to the page that embeds it. */
export interface FrameRedirectMessage {
  qeloFrameRedirect: string;
}

export function isFrameRedirectMessage(data: unknown): data is FrameRedirectMessage {
  return typeof data === 'object' && data !== null && typeof (data as Record<string, unknown>).qeloFrameRedirect === 'string';
}

/** The payments web app's address without a trailing "/". */
function trimmed(paymentsApp: string): string {
  return paymentsApp.trim().replace(/\/+$/, '');
}

const isLoopback = (host: string) => host === 'localhost' || host === '127.0.0.1' || host === '[::1]';

/** The web app's address, always https; plain http is kept only on this machine (the local stand-in). */
function paymentsAppUrl(paymentsApp: string): URL {
  const u = new URL(trimmed(paymentsApp));
  if (!(u.protocol === 'http:' && isLoopback(u.hostname))) u.protocol = 'https:';
  u.search = '';
  u.hash = '';
  return u;
}

/** Where the web app sends the checkout back to: its own address followed by "/frameRedirect". */
export function paymentRedirectAddress(paymentsApp: string): string {
  const u = paymentsAppUrl(paymentsApp);
  return `${u.origin}${u.pathname.replace(/\/+$/, '')}/frameRedirect`;
}

function formEncode(value: string): string {
  return new URLSearchParams({ v: value }).toString().slice(2);
}

/** The checkout address: productID, paymentToken, action and redirectURL in this order, form-encoded. */
export function checkoutAddress(paymentsApp: string, productID: string, paymentToken: string, action: CheckoutAction): string {
  const u = paymentsAppUrl(paymentsApp);
  const params: [string, string][] = [
    ['productID', productID],
    ['paymentToken', paymentToken],
    ['action', action],
    ['redirectURL', paymentRedirectAddress(paymentsApp)],
  ];
  const query = params.map(([k, v]) => (v === '' ? formEncode(k) : `${formEncode(k)}=${formEncode(v)}`)).join('&');
  return `${u.origin}${u.pathname === '/' ? '' : u.pathname}?${query}`;
}

function parsed(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** The address is the redirect address itself (any query), compared part by part. */
export function isPaymentRedirect(address: string, redirectAddress: string): boolean {
  const a = parsed(address);
  const r = parsed(redirectAddress);
  if (a === undefined || r === undefined) return false;
  return a.protocol === r.protocol && a.username === '' && a.password === '' && a.hostname === r.hostname && a.port === r.port && a.pathname === r.pathname;
}

export interface PaymentOutcome {
  /** "success", "fail", or whatever else came; empty when missing. */
  status: string;
  /** The checkout's reference; empty when missing. */
  sessionID: string;
}

export function paymentOutcome(redirect: string): PaymentOutcome {
  const q = parsed(redirect)?.searchParams;
  return { status: q?.get('status') ?? '', sessionID: q?.get('session_id') ?? '' };
}
