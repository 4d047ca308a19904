// FFmpeg and ffprobe, always spawned with an argument array (no shell), bounded in time and output.
import { spawn } from 'node:child_process';

export const FFMPEG = process.env.QELO_FFMPEG || 'ffmpeg';
export const FFPROBE = process.env.QELO_FFPROBE || 'ffprobe';

export interface ProcessResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

export class MediaToolError extends Error {
  override name = 'MediaToolError';

  /** For a run that ended by itself with a failure: its exit code and what it wrote to its error output. */
  constructor(
    message: string,
    readonly exit?: { code: number | null; output: string },
  ) {
    super(message);
  }
}

export interface RunOptions {
  timeoutMs?: number;
  maxBytes?: number;
  /** Receives the standard output as it comes instead of keeping it (long runs that report progress). */
  onStdout?: (chunk: Buffer) => void;
  /** Kills the run when aborted; the run then fails with a `MediaToolError`. */
  signal?: AbortSignal;
}

/** Runs `cmd` with `args`; fails on a non-zero exit, a time-out or output above `maxBytes`. */
export function runTool(cmd: string, args: readonly string[], opts: RunOptions = {}): Promise<ProcessResult> {
  const timeoutMs = opts.timeoutMs ?? 30_000;
  const maxBytes = opts.maxBytes ?? 64 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = '';
    let failed: Error | undefined;
    const fail = (e: Error) => {
      failed ??= e;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => fail(new MediaToolError(`${cmd} timed out after ${timeoutMs} ms`)), timeoutMs);
    const onAbort = () => fail(new MediaToolError(`${cmd} was cancelled`));
    if (opts.signal?.aborted) onAbort();
    else opts.signal?.addEventListener('abort', onAbort, { once: true });
    const settled = () => {
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
    };
    child.stdout.on('data', (b: Buffer) => {
      if (opts.onStdout) {
        opts.onStdout(b);
        return;
      }
      outBytes += b.length;
      if (outBytes > maxBytes) fail(new MediaToolError(`${cmd} wrote more than ${maxBytes} bytes`));
      else out.push(b);
    });
    child.stderr.on('data', (b: Buffer) => {
      if (err.length < 4096) err += b.toString('utf8');
    });
    child.on('error', (e) => {
      settled();
      reject(e);
    });
    child.on('close', (code) => {
      settled();
      if (failed) return reject(failed);
      if (code !== 0) return reject(new MediaToolError(`${cmd} exited with ${code}: ${err.trim().slice(0, 500)}`, { code, output: err }));
      resolve({ code, stdout: Buffer.concat(out), stderr: err });
    });
  });
}

/** A path for FFmpeg's input or output that no protocol prefix or leading dash can change. */
export function ffmpegPath(p: string): string {
  return `file:${p}`;
}
