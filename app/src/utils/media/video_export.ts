// The video editor's export: one FFmpeg run over the trimmed part, copying the streams when nothing but the
// trim changed and re-encoding behind a crop and quarter turns otherwise. FFmpeg gets an argument array,
// never a command line, so no file name can add options; the command text exists only for the log.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { VideoEditState, VideoFacts } from '../../models/editors';
import { FFMPEG, ffmpegPath, MediaToolError, runTool } from '../../platform/media_tools';
import { progressLineReader } from '../../platform/video_transcode';
import { safeBaseName } from '../../pure/edited_copy_title';

export type { VideoEditState, VideoFacts };

export interface ExportCommand {
  args: string[];
  /** The filters in order; empty for a stream copy. */
  filters: string[];
  startSeconds: number;
  durationSeconds: number;
  /** The command as one line, for the log. */
  text: string;
}

const SLOWEST_RATE = 20;
const MIN_TIMEOUT_MS = 120_000;

export class VideoEditError extends Error {
  override name = 'VideoEditError';
}

/** Hours, two-digit minutes and seconds, six-digit microseconds: 1.5 s is "0:00:01.500000". */
export function formatExportTime(seconds: number): string {
  const us = Math.round(seconds * 1_000_000);
  const h = Math.floor(us / 3_600_000_000);
  const m = Math.floor(us / 60_000_000) % 60;
  const s = Math.floor(us / 1_000_000) % 60;
  const frac = us % 1_000_000;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(frac).padStart(6, '0')}`;
}

/** Quarter turns of a rotation, 0 to 3. */
export function quarterTurns(rotation: number): number {
  return (((Math.trunc(rotation / 90) % 4) + 4) % 4);
}

const real = (v: number) => (Number.isInteger(v) ? v.toFixed(1) : String(v));
const even = (v: number) => Math.max(2, 2 * Math.floor(v / 2));

function isWholeFrame(c: VideoEditState['crop']): boolean {
  return c.left === 0 && c.top === 0 && c.right === 1 && c.bottom === 1;
}

export function checkEditState(state: VideoEditState, facts: VideoFacts): void {
  const values = [state.trimStart, state.trimEnd, state.crop.left, state.crop.top, state.crop.right, state.crop.bottom];
  if (!values.every((v) => Number.isFinite(v) && v >= 0 && v <= 1)) throw new VideoEditError('trim and crop are fractions from 0 to 1');
  if (!(state.trimEnd > state.trimStart)) throw new VideoEditError('the trim ends before it starts');
  if (!(state.crop.right > state.crop.left && state.crop.bottom > state.crop.top)) throw new VideoEditError('the crop is empty');
  if (!Number.isSafeInteger(state.rotation) || state.rotation % 90 !== 0) throw new VideoEditError('the rotation is not in quarter turns');
  if (!(facts.width > 0 && facts.height > 0 && facts.durationMs > 0)) throw new VideoEditError('the video has no size or length');
}

/**
 * The filters: a crop when it is not the whole frame (the sides made even, which the encoders need), then
 * one "transpose=2" per quarter turn anticlockwise.
 */
export function exportFilters(state: VideoEditState, facts: VideoFacts): string[] {
  const filters: string[] = [];
  const crop = cropBox(state, facts);
  if (crop) filters.push(`crop=${real(crop.w)}:${real(crop.h)}:${real(crop.x)}:${real(crop.y)}`);
  for (let i = 0; i < quarterTurns(state.rotation); i++) filters.push('transpose=2');
  return filters;
}

function cropBox(state: VideoEditState, facts: VideoFacts): { w: number; h: number; x: number; y: number } | undefined {
  const c = state.crop;
  if (isWholeFrame(c)) return undefined;
  const W = facts.width;
  const H = facts.height;
  const w = even(W * c.right - W * c.left);
  const h = even(H * c.bottom - H * c.top);
  return { w, h, x: Math.min(Math.round(W * c.left), W - w), y: Math.min(Math.round(H * c.top), H - h) };
}

/** The output's display size and length as the command makes them, so the saved copy needs no probe. */
export function exportedFacts(command: ExportCommand, state: VideoEditState, facts: VideoFacts): VideoFacts {
  const crop = cropBox(state, facts);
  let [width, height] = crop ? [crop.w, crop.h] : [facts.width, facts.height];
  if (quarterTurns(state.rotation) % 2 === 1) [width, height] = [height, width];
  return { width, height, durationMs: Math.round(command.durationSeconds * 1000) };
}

export function buildExportCommand(source: string, output: string, state: VideoEditState, facts: VideoFacts): ExportCommand {
  checkEditState(state, facts);
  const total = facts.durationMs / 1000;
  const startSeconds = state.trimStart * total;
  const durationSeconds = state.trimEnd * total - startSeconds;
  const filters = exportFilters(state, facts);
  const start = formatExportTime(startSeconds);
  const length = formatExportTime(durationSeconds);
  const args = ['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'error', '-progress', 'pipe:1', '-ss', start, '-i', ffmpegPath(source), '-t', length];
  if (filters.length > 0) args.push('-vf', filters.join(','));
  else args.push('-c', 'copy');
  args.push('-y', ffmpegPath(output));
  const vf = filters.length > 0 ? `-vf '${filters.join(',')}'` : '';
  const text = `-ss ${start} -i '${source}' -t ${length} ${vf}  ${filters.length > 0 ? '' : '-c copy'} -y '${output}'`;
  return { args, filters, startSeconds, durationSeconds, text };
}

export interface ExportRun {
  command: ExportCommand;
  output: string;
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

/** Runs the export; any failure or a cancel removes what FFmpeg wrote before it is passed on. */
export async function runExport(run: ExportRun): Promise<void> {
  const duration = run.command.durationSeconds;
  try {
    await runTool(FFMPEG, run.command.args, {
      timeoutMs: Math.max(MIN_TIMEOUT_MS, duration * 1000 * SLOWEST_RATE),
      onStdout: progressLineReader(duration, (f) => run.onProgress?.(f)),
      signal: run.signal,
    });
  } catch (e) {
    await removeExportOutput(run.output);
    // A run that failed by itself says so with its code and output; a cancel or a time-out keeps its own words.
    if (e instanceof MediaToolError && e.exit) throw new VideoEditError(`FFmpeg process exited with state FAILED and return code ${e.exit.code}.\n${e.exit.output}`);
    throw e;
  }
}

/** The container of the output: the source's extension as written when it is a plain one, else mp4. */
export function exportFormat(localFile: string): string {
  const ext = path.extname(localFile).slice(1);
  return /^[A-Za-z0-9]{1,5}$/.test(ext) ? ext : 'mp4';
}

/** "<temporary folder>/<safe name of the source>_<ms>.<format>". */
export function exportOutputPath(temporaryDirectory: string, localFile: string, nowMs: number): string {
  return path.join(temporaryDirectory, `${safeBaseName(path.basename(localFile))}_${nowMs}.${exportFormat(localFile)}`);
}

export async function removeExportOutput(output: string): Promise<void> {
  await rm(output, { force: true });
}
