// Whether an address lies under an endpoint: the same scheme, host and port, and a path at or below the
// endpoint's own. The session token is sent to such addresses only.

export function isAddressOf(endpoint: string, address: string): boolean {
  let base: URL;
  let url: URL;
  try {
    base = new URL(endpoint);
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.origin !== base.origin || url.username !== '' || url.password !== '') return false;
  const root = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  return url.pathname === base.pathname || url.pathname.startsWith(root);
}
