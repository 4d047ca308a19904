/*
 * Checks which videos count as playable and how VideoTranscoder converts the others, using real
 * FFmpeg on short generated clips. Each test gets a fresh temporary root that holds the sources,
 * the work folder and a small cache. Conversions mostly go through a wrapper that notes each run,
 * so the number of runs tells a new conversion from a cache hit or a shared one. After success and
 * failure alike, the tests look into the work folder for leftovers. The last group covers the
 * argument list and the parsing of FFmpeg's progress lines.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeVideo, type VideoKind } from '../../../test/support/video_fixtures';
import { UrlFileCache } from '../../platform/url_file_cache';
import { runMediaProbe } from '../../platform/video_probe';
import { progressFraction, transcodeArguments, transcodeVideo, type TranscodeRun } from '../../platform/video_transcode';
import { isPlayableInBrowser } from './playable_format';
import { VideoTranscoder } from './video_transcoder';

let root: string;
let work: string;
let cache: UrlFileCache;
let runs: TranscodeRun[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qelo-transcode-'));
  // The work folder is only named here, not created, so a test that converts nothing must allow
  // for its absence.
  work = join(root, 'work');
  mkdirSync(join(root, 'src'));
  // The limit of three is what the eviction test relies on when it makes four conversions.
  cache = new UrlFileCache({ directory: join(root, 'cache'), key: 'playable-video-data', maxNrOfCacheObjects: 3 });
  runs = [];
});

afterEach(() => {
  // The cache is closed first because its directory lies under the root that is deleted next.
  cache.close();
  rmSync(root, { recursive: true, force: true });
});

/** The real conversion, with each run noted. */
function counted(run: TranscodeRun): Promise<void> {
  // Noted before the conversion starts, so a run that fails is counted too.
  runs.push(run);
  return transcodeVideo(run);
}

/**
 * Every call builds a new transcoder over the same cache. A test about joining a running
 * conversion must therefore keep one instance and call it repeatedly.
 */
function transcoder(transcode: (run: TranscodeRun) => Promise<void> = counted) {
  return new VideoTranscoder({ cache, workDirectory: () => work, transcode });
}

/**
 * The last part of the kind is the file extension: "h264-pcm-mov" gives "mov".
 */
function video(kind: VideoKind, name = `clip-${kind}`, seconds = 1): string {
  const ext = kind.split('-').at(-1)!;
  return makeVideo(join(root, 'src', `${name}.${ext}`), kind, { seconds });
}

/**
 * Returns the first container name, then one codec per stream. FFmpeg reports an MP4 under a list
 * of names that begins with "mov", which is why converted copies are expected to start with it.
 */
async function codecs(path: string): Promise<string[]> {
  const probe = await runMediaProbe(path);
  const format = (probe.properties!['format'] as Record<string, unknown>)['format_name'] as string;
  const streams = probe.properties!['streams'] as Array<Record<string, unknown>>;
  return [format.split(',')[0]!, ...streams.map((s) => String(s['codec_name']))];
}

describe('which videos the page plays as they are', () => {
  // The refused kinds fail for different reasons: AVI by its container, HEVC by its picture codec,
  // and the QuickTime file by its PCM sound although its H.264 picture would play.
  it.each<[VideoKind, boolean]>([
    ['h264-mp4', true],
    ['vp9-webm', true],
    ['mpeg4-avi', false],
    ['hevc-mp4', false],
    ['h264-pcm-mov', false],
  ])('%s plays as it is: %s', async (kind, playable) => {
    const probe = await runMediaProbe(video(kind));
    expect(isPlayableInBrowser(probe.properties!)).toBe(playable);
  });

  // The two files are refused at different steps. The JPEG has a picture stream but neither an MP4
  // nor a WebM container; the M4A has an accepted container but no picture stream.
  it('a picture or a sound file is no playable video', async () => {
    const jpeg = join(root, 'src', 'still.jpg');
    const m4a = join(root, 'src', 'tone.m4a');
    const { execFileSync } = await import('node:child_process');
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=64x64:duration=1', '-frames:v', '1', `file:${jpeg}`]);
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'aac', `file:${m4a}`]);
    for (const p of [jpeg, m4a]) expect(isPlayableInBrowser((await runMediaProbe(p)).properties!)).toBe(false);
  });
});

describe('the playable copy of a video', () => {
  it('a video the page plays is served from its own file, with no conversion', async () => {
    const source = video('h264-mp4');
    expect(await transcoder().playableCopy('a', source)).toEqual({ path: source, transcoded: false, contentType: 'video/mp4' });
    expect(runs).toHaveLength(0);
    expect(existsSync(work) ? readdirSync(work) : []).toEqual([]);
  });

  it('another codec is converted once into an H.264 MP4 with rising progress, and the next ask is a cache hit', async () => {
    const source = video('mpeg4-avi', 'clip', 3);
    const t = transcoder();
    const seen: number[] = [];
    const first = await t.playableCopy('avi', source, (f) => seen.push(f));
    expect(first.transcoded).toBe(true);
    expect(first.path).not.toBe(source);
    expect(await codecs(first.path)).toEqual(['mov', 'h264', 'aac']);
    expect(seen.length).toBeGreaterThan(0);
    // The array is copied before sorting because sort works in place and would otherwise compare
    // it with itself. Equal neighbours pass, so progress may stand still but not fall.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBeGreaterThan(0.9);
    // The cache hit also reports transcoded as true: the flag describes the copy, not whether this
    // call did the work.
    expect(await t.playableCopy('avi', source)).toEqual(first);
    // A new transcoder over the same cache (a restarted host) finds it too.
    expect(await transcoder().playableCopy('avi', source)).toEqual(first);
    expect(runs).toHaveLength(1);
    expect(readdirSync(work)).toEqual([]);
  });

  it('callers asking while a conversion runs share it, and each hears its progress', async () => {
    const source = video('hevc-mp4', 'clip', 2);
    const t = transcoder();
    const heard = [[], [], []] as number[][];
    // The three calls are made in one go on the same instance, before any of them is awaited, so
    // they all ask before a conversion can finish.
    const copies = await Promise.all(heard.map((h) => t.playableCopy('hevc', source, (f) => h.push(f))));
    expect(runs).toHaveLength(1);
    expect(new Set(copies.map((c) => c.path)).size).toBe(1);
    // The first caller hears everything; a later one at least the end.
    for (const h of heard) expect(h.at(-1)).toBeGreaterThan(0.9);
    expect(t.isConverting('hevc')).toBe(false);
  });

  it('a conversion that fails leaves neither a partial file nor a cache entry, and the next ask tries again', async () => {
    const source = video('mpeg4-avi');
    const failing = async (run: TranscodeRun) => {
      runs.push(run);
      // FFmpeg dying half-way: some output written, then a failure.
      writeFileSync(run.target, Buffer.alloc(4096, 1));
      throw new Error('ffmpeg was killed');
    };
    await expect(transcoder(failing).playableCopy('avi', source)).rejects.toThrow('ffmpeg was killed');
    expect(readdirSync(work)).toEqual([]);
    expect(await cache.getFileFromCache('transcode:avi')).toBeUndefined();
    const copy = await transcoder().playableCopy('avi', source);
    expect(copy.transcoded).toBe(true);
    expect(runs).toHaveLength(2);
  });

  it('a source that FFmpeg cannot read fails the conversion and leaves nothing behind', async () => {
    const source = video('mpeg4-avi');
    // No transcode is passed, so the transcoder's own default conversion meets the missing file.
    const t = new VideoTranscoder({
      cache,
      workDirectory: () => work,
      // The probe has read it, then the file is gone when the conversion starts.
      probe: async (file) => {
        const probe = await runMediaProbe(file);
        rmSync(file);
        return probe;
      },
    });
    await expect(t.playableCopy('gone', source)).rejects.toThrow(/ffmpeg exited/);
    expect(readdirSync(work)).toEqual([]);
  });

  it('a conversion that a sign-out overtook is neither kept nor joined: one asked for afterwards runs on its own', async () => {
    const source = video('mpeg4-avi', 'late');
    let epoch = 0;
    let release!: () => void;
    let started!: () => void;
    // Promise executors run at once, so release and started are assigned before anything can call
    // them.
    const released = new Promise<void>((r) => (release = r));
    const running = new Promise<void>((r) => (started = r));
    const t = new VideoTranscoder({
      cache,
      workDirectory: () => work,
      accountEpoch: () => epoch,
      transcode: async (run) => {
        await counted(run);
        // Only the first run is held back, after its output is written but before it reports
        // success. The second run finds two entries here and passes straight through.
        if (runs.length === 1) {
          started();
          await released;
        }
      },
    });
    const before = t.playableCopy('late', source);
    await running;
    // The sign-out: the count first, then the cache emptied, while the conversion finishes.
    epoch++;
    await cache.emptyCache();
    // Asked before release, while the old conversion is still pending; joining it would leave the
    // number of runs at one.
    const after = t.playableCopy('late', source);
    release();
    // The rejection is taken as a value, so the test goes on and can examine the newer copy as
    // well.
    const [late] = await Promise.allSettled([before]);
    const copy = await after;
    expect(runs).toHaveLength(2);
    expect(copy.transcoded).toBe(true);
    expect(late.status).toBe('rejected');
    expect(readdirSync(work)).toEqual([]);
  });

  it('the cache keeps a bounded number of conversions', async () => {
    const t = transcoder();
    const paths: string[] = [];
    for (const k of ['1', '2', '3', '4']) paths.push((await t.playableCopy(k, video('mpeg4-avi', `c${k}`))).path);
    // The oldest conversion must lose its file on disk, not just its cache entry.
    expect(existsSync(paths[0]!)).toBe(false);
    expect(paths.slice(1).every((p) => existsSync(p))).toBe(true);
  });
});

describe('FFmpeg is started with an argument list', () => {
  it('a file name full of shell syntax is one argument and converts as any other', async () => {
    const name = 'a b; touch pwned $(touch pwned2) `touch pwned3` -y';
    const source = video('mpeg4-avi', name);
    const args = transcodeArguments(source, join(work, 'out.mp4'));
    expect(args[args.indexOf('-i') + 1]).toBe(`file:${source}`);
    const copy = await transcoder().playableCopy('odd', source);
    expect(await codecs(copy.path)).toEqual(['mov', 'h264', 'aac']);
    // Had a shell read the name, its touch commands would have left these files in the process's
    // folder; the source folder is checked as well.
    for (const f of ['pwned', 'pwned2', 'pwned3']) {
      expect(existsSync(join(process.cwd(), f))).toBe(false);
      expect(existsSync(join(root, 'src', f))).toBe(false);
    }
  });

  it('a name starting with a dash is never read as an option', () => {
    // The "file:" prefix keeps a leading dash from starting an argument, for the source and the
    // target alike.
    const args = transcodeArguments('-version', '-f');
    expect(args.at(-1)).toBe('file:-f');
    expect(args[args.indexOf('-i') + 1]).toBe('file:-version');
  });

  // The last time in a chunk counts: 1500000 microseconds of 2 seconds is 0.75. A time past the
  // end gives 1 at most, and an unreadable time or a zero length gives no fraction.
  it.each<[string, number, number | undefined]>([
    ['frame=10\nout_time_us=500000\nprogress=continue', 2, 0.25],
    ['out_time_us=1000000\nout_time_us=1500000', 2, 0.75],
    ['out_time_ms=3000000\nprogress=end', 2, 1],
    ['out_time_us=N/A', 2, undefined],
    ['out_time_us=500000', 0, undefined],
  ])('progress of %j over %d s is %s', (lines, seconds, fraction) => {
    expect(progressFraction(lines, seconds)).toBe(fraction);
  });
});
