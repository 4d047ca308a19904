// Texts of the app lock's times: the lock-out countdown, the auto-lock choices and the options page's row.

/** The auto-lock choices in milliseconds, in the order the picker lists them. */
export const autoLockOptions: readonly number[] = [650, 5_000, 15_000, 60_000, 300_000, 1_800_000];

/** 45 → "45s", 120 → "2m 0s", 3720 → "1h 2m". */
export function formatCountdown(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const r = seconds % 60;
  if (h > 0) return `${h}h ${m}m`;
  if (m < 1) return `${r}s`;
  return `${m}m ${r}s`;
}

/** The picker's row label: "Immediately", "5s", "1m", "2hr". */
export function autoLockRowLabel(ms: number): string {
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000);
  const s = Math.floor(ms / 1000);
  if (h >= 1) return `${h}hr`;
  if (m >= 1) return `${m}m`;
  if (s < 1) return 'Immediately';
  return `${s}s`;
}

/** The options page's subtitle: "in 5 seconds", "in 1 minute", `immediately` below a second. */
export function autoLockSubtitle(ms: number, immediately: string): string {
  const plural = (n: number, unit: string) => `in ${n} ${unit}${n > 1 ? 's' : ''}`;
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000);
  const s = Math.floor(ms / 1000);
  if (h >= 1) return plural(h, 'hour');
  if (m >= 1) return plural(m, 'minute');
  if (s === 0) return immediately;
  return plural(s, 'second');
}
