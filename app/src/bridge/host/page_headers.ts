// What the bridge sends with its pages: a strict content policy (the app's own scripts, styles and fonts,
// sockets to this bridge only, pictures from here, data: and blob:, embedded web views of https pages and of
// this machine) and no referrer; and the short page shown where the session token is missing or stale.

/** Headers of every answer of the bridge, for the given allowed page origins (http://host:port). */
export function pageHeaders(origins: Iterable<string>): Record<string, string> {
  const sockets = [...origins].map((o) => o.replace(/^http:/, 'ws:'));
  const policy = [
    "default-src 'none'",
    "script-src 'self'",
    // The map computes its markers in a worker of the app's own scripts.
    "worker-src 'self'",
    "style-src 'self'",
    "font-src 'self' data:",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src 'self' ${sockets.join(' ')}`,
    // The kit's web view shows https pages and pages served on this machine.
    'frame-src https: http://localhost:* http://127.0.0.1:*',
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  };
}

/** The page served instead of the app when the address carries no session token or an old one. */
export const tokenPage = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Qelo</title>
  </head>
  <body>
    <main data-testid="token-page">
      <h1>Open Qelo from its address</h1>
      <p>This address has no valid session key, so Qelo cannot be shown here. Open the address that
      <code>npm start</code> printed (it ends in <code>?token=&hellip;</code>); each start prints a new one.</p>
    </main>
  </body>
</html>
`;
