// The server's console lines. Request text (addresses, messages of errors) reaches them, so every control
// character is escaped: a crafted value can neither forge a line nor hide one behind terminal escapes.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export function escapeControls(text: string): string {
  return text.replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.stack ?? `${err.name}: ${err.message}`;
  return String(err);
}

export function logInfo(text: string): void {
  console.log(escapeControls(text));
}

/** One line: a stack's line breaks are escaped like any other control character. */
export function logError(text: string, err?: unknown): void {
  console.error(escapeControls(err === undefined ? text : `${text}: ${describe(err)}`));
}
