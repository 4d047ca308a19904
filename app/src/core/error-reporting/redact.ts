// Logged addresses lose their secrets: query values (tokens, e-mails, session ids), the fragment (link keys)
// and any user-info part. Keys and paths stay, so the log still says which call was made.

export const REDACTED = 'REDACTED';

function redactQuery(query: string): string {
  return query
    .split('&')
    .map((pair) => {
      if (pair === '') return pair;
      const eq = pair.indexOf('=');
      return eq < 0 ? pair : `${pair.slice(0, eq)}=${REDACTED}`;
    })
    .join('&');
}

/** The address with every query value, the fragment and the user-info replaced by "REDACTED". */
export function redactUrl(url: string): string {
  let rest = url;
  let fragment = '';
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = hash === rest.length - 1 ? '#' : `#${REDACTED}`;
    rest = rest.slice(0, hash);
  }
  let query = '';
  const q = rest.indexOf('?');
  if (q >= 0) {
    query = `?${redactQuery(rest.slice(q + 1))}`;
    rest = rest.slice(0, q);
  }
  const scheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.exec(rest);
  if (scheme !== null) {
    const afterScheme = rest.slice(scheme[0].length);
    const slash = afterScheme.indexOf('/');
    const authority = slash < 0 ? afterScheme : afterScheme.slice(0, slash);
    const at = authority.lastIndexOf('@');
    if (at >= 0) rest = scheme[0] + `${REDACTED}@` + afterScheme.slice(at + 1);
  }
  return rest + query + fragment;
}

// Absolute addresses, and paths that carry a query ("/users/srp/attributes?email=…").
const URL_IN_TEXT = /[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^\s"'<>]+|(?<![\w/.])\/[^\s"'<>?#]*[?#][^\s"'<>]+/g;

/** Redacts every address found in a free text (log messages, error texts). */
export function redactUrlsInText(text: string): string {
  if (!text.includes('?') && !text.includes('#') && !text.includes('@')) return text;
  return text.replace(URL_IN_TEXT, (m) => redactUrl(m));
}
