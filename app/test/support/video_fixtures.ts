// Tiny videos made with the machine's FFmpeg at test time: a moving test picture with a tone, in the
// container and codecs each test needs.
import { execFileSync } from 'node:child_process';

export type VideoKind = 'h264-mp4' | 'mpeg4-avi' | 'hevc-mp4' | 'vp9-webm' | 'h264-pcm-mov';

const CODECS: Record<VideoKind, string[]> = {
  'h264-mp4': ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-f', 'mp4'],
  'mpeg4-avi': ['-c:v', 'mpeg4', '-q:v', '5', '-c:a', 'mp3', '-f', 'avi'],
  'hevc-mp4': ['-c:v', 'libx265', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p', '-tag:v', 'hvc1', '-c:a', 'aac', '-f', 'mp4'],
  'vp9-webm': ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-c:a', 'libopus', '-f', 'webm'],
  'h264-pcm-mov': ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'pcm_s16le', '-f', 'mov'],
};

/** Writes a video of `seconds` at the given size to `path`. */
export function makeVideo(path: string, kind: VideoKind, opts: { seconds?: number; width?: number; height?: number } = {}): string {
  const seconds = opts.seconds ?? 1;
  const size = `${opts.width ?? 160}x${opts.height ?? 120}`;
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25:duration=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
      '-shortest', ...CODECS[kind], `file:${path}`,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return path;
}
