// Whether the page's `<video>` plays a file as it is, from FFmpeg's probe report. Chromium plays MP4 and
// QuickTime files with H.264, VP9 or AV1 pictures, and WebM with VP8, VP9 or AV1; anything else (HEVC,
// MPEG-4 part 2, AVI, Matroska, PCM sound in a QuickTime file) is converted once on the host.

const MP4_VIDEO = new Set(['h264', 'vp9', 'av1']);
const MP4_AUDIO = new Set(['aac', 'mp3', 'opus', 'flac', 'alac']);
const WEBM_VIDEO = new Set(['vp8', 'vp9', 'av1']);
const WEBM_AUDIO = new Set(['opus', 'vorbis']);

interface ProbeStream {
  codec_type?: unknown;
  codec_name?: unknown;
  disposition?: unknown;
}

function streamsOf(probe: Record<string, unknown>): ProbeStream[] {
  const streams = probe['streams'];
  return Array.isArray(streams) ? streams.filter((s): s is ProbeStream => s !== null && typeof s === 'object') : [];
}

function formatNames(probe: Record<string, unknown>): string[] {
  const format = probe['format'];
  const name = format !== null && typeof format === 'object' ? (format as Record<string, unknown>)['format_name'] : undefined;
  return typeof name === 'string' ? name.split(',') : [];
}

/** True when Chromium plays the probed file without conversion; a report without a picture stream is not a playable video. */
export function isPlayableInBrowser(probe: Record<string, unknown>): boolean {
  const names = formatNames(probe);
  const streams = streamsOf(probe);
  // A still embedded as cover art is a picture stream too; only moving pictures count.
  const videos = streams.filter((s) => s.codec_type === 'video' && !isAttachedPicture(s));
  const audios = streams.filter((s) => s.codec_type === 'audio');
  if (videos.length === 0) return false;
  let videoCodecs: Set<string>;
  let audioCodecs: Set<string>;
  if (names.includes('mp4') || names.includes('mov')) {
    videoCodecs = MP4_VIDEO;
    audioCodecs = MP4_AUDIO;
  } else if (names.includes('webm')) {
    videoCodecs = WEBM_VIDEO;
    audioCodecs = WEBM_AUDIO;
  } else {
    return false;
  }
  return videos.every((s) => videoCodecs.has(String(s.codec_name))) && audios.every((s) => audioCodecs.has(String(s.codec_name)));
}

function isAttachedPicture(s: ProbeStream): boolean {
  const d = s.disposition;
  return d !== null && typeof d === 'object' && (d as Record<string, unknown>)['attached_pic'] === 1;
}

/** The probe's duration in seconds, or none. */
export function probeDurationSeconds(probe: Record<string, unknown>): number | undefined {
  const format = probe['format'];
  const raw = format !== null && typeof format === 'object' ? (format as Record<string, unknown>)['duration'] : undefined;
  const seconds = typeof raw === 'string' || typeof raw === 'number' ? Number(raw) : NaN;
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/** The content type the page's player gets for a file it plays as it is. */
export function playableContentType(probe: Record<string, unknown>): 'video/mp4' | 'video/webm' {
  return formatNames(probe).includes('webm') ? 'video/webm' : 'video/mp4';
}
