// FFmpeg's conversion of a video the page cannot play into H.264 with AAC sound in an MP4 whose index
// comes first, so the player can start and seek before it has read the whole file. FFmpeg reports its
// position on the standard output, which becomes the progress.
import { FFMPEG, ffmpegPath, runTool } from './media_tools';

/** A conversion may take this many times the video's own length before it counts as hung. */
const SLOWEST_RATE = 20;
const MIN_TIMEOUT_MS = 120_000;

export function transcodeArguments(source: string, target: string): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-nostats',
    '-loglevel',
    'error',
    '-y',
    '-i',
    ffmpegPath(source),
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    '-sn',
    '-dn',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '23',
    // 4:2:0 needs even sides; the browser's decoder plays no other chroma layout.
    '-vf',
    'scale=trunc(iw/2)*2:trunc(ih/2)*2',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '160k',
    '-movflags',
    '+faststart',
    '-progress',
    'pipe:1',
    '-f',
    'mp4',
    ffmpegPath(target),
  ];
}

/** The share of the video written so far from FFmpeg's progress lines, or none when they tell no time. */
export function progressFraction(lines: string, durationSeconds: number): number | undefined {
  if (!(durationSeconds > 0)) return undefined;
  let last: number | undefined;
  for (const m of lines.matchAll(/^out_time_(?:us|ms)=(\d+)$/gm)) last = Number(m[1]);
  if (last === undefined) return undefined;
  return Math.min(1, Math.max(0, last / 1_000_000 / durationSeconds));
}

/** A reader of FFmpeg's progress output in chunks that calls `onProgress` for each complete batch of lines. */
export function progressLineReader(durationSeconds: number, onProgress: (fraction: number) => void): (chunk: Buffer) => void {
  let pending = '';
  return (chunk) => {
    pending += chunk.toString('utf8');
    const end = pending.lastIndexOf('\n');
    if (end < 0) return;
    const complete = pending.slice(0, end);
    pending = pending.slice(end + 1);
    const fraction = progressFraction(complete, durationSeconds);
    if (fraction !== undefined) onProgress(fraction);
  };
}

export interface TranscodeRun {
  source: string;
  target: string;
  /** Seconds, when known: the progress and the time limit follow it. */
  durationSeconds?: number;
  onProgress?: (fraction: number) => void;
}

/** Converts `source` into `target`; fails when FFmpeg fails, hangs or is missing. */
export async function transcodeVideo(run: TranscodeRun): Promise<void> {
  const duration = run.durationSeconds ?? 0;
  const onStdout = progressLineReader(duration, (f) => run.onProgress?.(f));
  const timeoutMs = Math.max(MIN_TIMEOUT_MS, duration * 1000 * SLOWEST_RATE);
  await runTool(FFMPEG, transcodeArguments(run.source, run.target), { timeoutMs, onStdout });
}
