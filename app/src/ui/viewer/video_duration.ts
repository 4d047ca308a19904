// The player's position and duration texts: "m:ss" under an hour, else "h:mm:ss".

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function secondsToDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  return hours > 0 ? `${hours}:${pad(minutes)}:${pad(seconds)}` : `${minutes}:${pad(seconds)}`;
}

/**
 * Seconds of a duration text; none for no text and for a text of neither form, so such a video plays
 * without seeking instead of failing.
 */
export function durationToSeconds(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined) return undefined;
  const long = /^(\d+):(\d{1,2}):(\d{1,2})$/.exec(text);
  if (long) return Number(long[1]) * 3600 + Number(long[2]) * 60 + Number(long[3]);
  const short = /^(\d+):(\d{1,2})$/.exec(text);
  if (short) return Number(short[1]) * 60 + Number(short[2]);
  return undefined;
}
