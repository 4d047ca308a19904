// The accounts pages: passkey management (with an accounts token) and passkey verification of a log-in.
// Plain pages with a small inline script that calls navigator.credentials directly; no external assets.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * `say` in HELPERS sets the `error` class; the minimum height keeps room for the status line while
 * it is empty.
 */
const STYLE = `body{font-family:system-ui,sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem;color:#222}
button{font-size:1rem;padding:.6rem 1.2rem;margin:.3rem 0;cursor:pointer}li{margin:.4rem 0}
#status{margin-top:1rem;min-height:1.5rem}.error{color:#b00020}`;

// Conversions between the JSON forms of the WebAuthn options and the browser's ArrayBuffers.
const HELPERS = `
const toBuf = (s) => { s = s.replace(/-/g, '+').replace(/_/g, '/'); while (s.length % 4) s += '=';
  const bin = atob(s); const u = new Uint8Array(bin.length); for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i); return u.buffer; };
const toB64u = (buf) => { const u = new Uint8Array(buf); let bin = ''; for (const c of u) bin += String.fromCharCode(c);
  return btoa(bin).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, ''); };
const statusEl = document.getElementById('status');
const say = (text, isError) => { statusEl.textContent = text; statusEl.className = isError ? 'error' : ''; };
async function call(path, body, headers) {
  const r = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json', ...(headers || {}) }, body: JSON.stringify(body || {}) });
  const j = await r.json().catch(() => ({}));
  if (!r.ok) throw new Error(j.message || ('HTTP ' + r.status));
  return j;
}
const params = new URLSearchParams(location.search);
`;

/**
 * Every call sends the token from the page's query in the x-accounts-token header. Adding a
 * passkey takes two calls tied by challengeID: begin returns the options, whose binary fields are
 * decoded for the browser, and finish sends the new credential back with its buffers as base64url,
 * since JSON cannot carry an ArrayBuffer. The list is fetched again after each change and before
 * the success text, so a failed refresh shows its error instead. Names go in through textContent,
 * so markup in a name is shown as text.
 */
const MANAGE_SCRIPT = `${HELPERS}
const token = params.get('token') || '';
const api = (path, body) => call(path, body, { 'x-accounts-token': token });
const list = document.getElementById('passkey-list');
async function refresh() {
  const { passkeys } = await api('/passkeys/api/list');
  list.replaceChildren(...passkeys.map((p) => {
    const li = document.createElement('li');
    li.dataset.testid = 'passkey-item';
    li.textContent = p.name + ' ';
    const del = document.createElement('button');
    del.textContent = 'Remove';
    del.addEventListener('click', async () => { try { await api('/passkeys/api/delete', { id: p.id }); await refresh(); say('Passkey removed'); } catch (e) { say(e.message, true); } });
    li.append(del);
    return li;
  }));
  if (passkeys.length === 0) { const li = document.createElement('li'); li.textContent = 'No passkeys yet.'; list.replaceChildren(li); }
}
document.getElementById('add-passkey').addEventListener('click', async () => {
  try {
    say('Waiting for your authenticator...');
    const { challengeID, options } = await api('/passkeys/api/register/begin');
    const publicKey = { ...options, challenge: toBuf(options.challenge), user: { ...options.user, id: toBuf(options.user.id) },
      excludeCredentials: (options.excludeCredentials || []).map((c) => ({ ...c, id: toBuf(c.id) })) };
    const cred = await navigator.credentials.create({ publicKey });
    const response = { id: cred.id, rawId: toB64u(cred.rawId), type: cred.type,
      response: { clientDataJSON: toB64u(cred.response.clientDataJSON), attestationObject: toB64u(cred.response.attestationObject),
        transports: cred.response.getTransports ? cred.response.getTransports() : [] },
      clientExtensionResults: cred.getClientExtensionResults(), authenticatorAttachment: cred.authenticatorAttachment || undefined };
    await api('/passkeys/api/register/finish', { challengeID, response, name: document.getElementById('passkey-name').value });
    await refresh();
    say('Passkey added');
  } catch (e) { say(e.message, true); }
});
refresh().catch((e) => say(e.message, true));
`;

/**
 * Works without an accounts token: the passkeySessionID from the query names the log-in and goes
 * with both begin and finish. The buffers travel as unpadded base64url: the bytes fb ff encode to
 * "+/8=" and are sent as "-_8", and toBuf puts the "=" back before decoding. An absent userHandle
 * becomes undefined, which JSON.stringify leaves out. The return link is filled and shown before
 * the page navigates, so it is there to click if the browser stays on the page.
 */
const VERIFY_SCRIPT = `${HELPERS}
const sessionID = params.get('passkeySessionID') || '';
const redirect = params.get('redirect') || '';
async function verify() {
  try {
    say('Waiting for your passkey...');
    const { challengeID, options } = await call('/passkeys/api/login/begin', { sessionID });
    const publicKey = { ...options, challenge: toBuf(options.challenge),
      allowCredentials: (options.allowCredentials || []).map((c) => ({ ...c, id: toBuf(c.id) })) };
    const cred = await navigator.credentials.get({ publicKey });
    const response = { id: cred.id, rawId: toB64u(cred.rawId), type: cred.type,
      response: { clientDataJSON: toB64u(cred.response.clientDataJSON), authenticatorData: toB64u(cred.response.authenticatorData),
        signature: toB64u(cred.response.signature), userHandle: cred.response.userHandle ? toB64u(cred.response.userHandle) : undefined },
      clientExtensionResults: cred.getClientExtensionResults(), authenticatorAttachment: cred.authenticatorAttachment || undefined };
    const done = await call('/passkeys/api/login/finish', { sessionID, challengeID, response, redirect });
    say('Verified. You can return to the app.');
    const link = document.getElementById('return-link');
    link.href = done.redirect;
    link.hidden = false;
    location.href = done.redirect;
  } catch (e) { say(e.message, true); }
}
document.getElementById('verify-passkey').addEventListener('click', verify);
`;

/**
 * Title, content and script are inserted as they are, without escaping, so they have to be
 * constants of this module and never text from a request. The script must not contain a closing
 * script tag either, as that would end the element early.
 */
function page(title: string, content: string, script: string): { html: string; nonce: string } {
  // A new nonce for each response; it has to be the same in the markup and in the policy header,
  // which is why it is returned with the HTML.
  const nonce = randomBytes(16).toString('base64');
  // The script comes last in the body because it looks up its elements as soon as it runs: placed
  // earlier, getElementById would return null for the status line and the buttons.
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title><style nonce="${nonce}">${STYLE}</style></head><body><h1>${title}</h1>${content}
<p id="status" data-testid="status" role="status"></p><script nonce="${nonce}">${script}</script></body></html>`;
  return { html, nonce };
}

/**
 * Takes the result of `page` whole, so the policy names the nonce that this very HTML carries.
 */
function send(reply: FastifyReply, p: { html: string; nonce: string }) {
  // The policy starts from nothing and opens only what the pages use: the one script and the one
  // style with the nonce, and fetches to this server. An inline event handler, a style attribute
  // or an external asset added to a page would be blocked. no-referrer keeps the page's address,
  // whose query carries the token or session ID, out of the Referer header, and no-store keeps
  // each page and its nonce out of caches.
  return reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .header(
      'content-security-policy',
      `default-src 'none'; script-src 'nonce-${p.nonce}'; style-src 'nonce-${p.nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    )
    .send(p.html);
}

/**
 * The handlers ignore the request: the query is read by the script in the browser. A page opened
 * without a token or session ID therefore still loads, and a refused API call shows up in its
 * status line.
 */
export function registerAccountsPages(app: FastifyInstance): void {
  // The element ids are the contract with MANAGE_SCRIPT, so rename them in both places. The list
  // is served empty and filled by the script's first refresh.
  app.get('/passkeys', async (_req, reply) =>
    send(
      reply,
      page(
        'Qelo passkeys',
        `<p>Passkeys of your account. A passkey is asked for at log-in as the second factor.</p>
<ul id="passkey-list" data-testid="passkey-list"></ul>
<label>Name <input id="passkey-name" data-testid="passkey-name" value="Passkey" maxlength="100"></label>
<div><button id="add-passkey" data-testid="add-passkey">Add a passkey</button></div>`,
        MANAGE_SCRIPT,
      ),
    ),
  );

  // VERIFY_SCRIPT finds the button and the link by id. The passkey prompt waits for the click, and
  // the link stays hidden without a target until the finish call has answered.
  app.get('/passkeys/verify', async (_req, reply) =>
    send(
      reply,
      page(
        'Qelo passkey verification',
        `<p>Confirm your log-in with your passkey.</p>
<button id="verify-passkey" data-testid="verify-passkey">Verify with passkey</button>
<p><a id="return-link" data-testid="return-link" hidden>Return to the app</a></p>`,
        VERIFY_SCRIPT,
      ),
    ),
  );
}
