// How far ahead of now a server's answer may date its records: times past the server's own clock are lies
// that would move a stored sync time past every later change.

/** Beyond the server's own clock no honest time lies; its ticks run ahead only after the clock was set back. */
export const SERVER_CLOCK_MARGIN_MS = 3_600_000;
/** A Date header further ahead of this device's clock is not believed. */
export const DEVICE_CLOCK_SLACK_MS = 86_400_000;

/**
 * The latest updation time an answer may carry, in µs. The server's own clock (the answer's Date header)
 * decides, so a device whose clock is off still takes honest times; the device's clock stands in when the
 * header is missing, and caps a header that claims to be far ahead, so a lying server cannot push an album's
 * time into the far future.
 */
export function serverTimeLimit(headers: Readonly<Record<string, string | string[] | undefined>>, now = Date.now()): number {
  const raw = headers['date'];
  const parsed = Date.parse((Array.isArray(raw) ? raw[0] : raw) ?? '');
  const server = Number.isFinite(parsed) ? Math.min(parsed, now + DEVICE_CLOCK_SLACK_MS) : now;
  return (server + SERVER_CLOCK_MARGIN_MS) * 1000;
}
