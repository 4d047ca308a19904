// FFmpeg's media-information probe of a local file as JSON (format, streams, chapters). The probe program
// is spawned with an argument array and a time-out; a file it cannot read gives no report and the
// failure text, never an exception.
import { FFPROBE, ffmpegPath, runTool } from './media_tools';

export interface ProbeRun {
  /** The parsed JSON report, or none when the probe failed or wrote no JSON object. */
  properties: Record<string, unknown> | undefined;
  /** What the probe wrote (its JSON, or its error text). */
  output: string;
  /** Why the run failed, when it did. */
  failStackTrace?: string;
}

export const PROBE_TIMEOUT_MS = 30_000;

export function probeArguments(file: string): string[] {
  return ['-v', 'error', '-hide_banner', '-print_format', 'json', '-show_format', '-show_streams', '-show_chapters', '-i', ffmpegPath(file)];
}

export async function runMediaProbe(file: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<ProbeRun> {
  let stdout: string;
  try {
    const result = await runTool(FFPROBE, probeArguments(file), { timeoutMs, maxBytes: 16 * 1024 * 1024 });
    stdout = result.stdout.toString('utf8');
  } catch (e) {
    return { properties: undefined, output: (e as Error).message, failStackTrace: (e as Error).stack ?? String(e) };
  }
  try {
    const parsed: unknown = JSON.parse(stdout);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) && Object.keys(parsed).length > 0) {
      return { properties: parsed as Record<string, unknown>, output: stdout };
    }
    return { properties: undefined, output: stdout, failStackTrace: 'the probe wrote no media information' };
  } catch (e) {
    return { properties: undefined, output: stdout.slice(0, 2000), failStackTrace: (e as Error).stack ?? String(e) };
  }
}
