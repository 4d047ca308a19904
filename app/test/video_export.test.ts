// The video editor's export with the real FFmpeg: a trim copies the streams, a crop re-encodes, a cancel or a
// failure leaves no file, and the copy's record carries the original's date, album and place.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Location } from '../src/models/location';
import { VideoExportProgressEvent } from '../src/events/video_export_progress_event';
import { TRIM_FRAME_JOBS, VideoEditorService } from '../src/services/editors/video_editor_service';
import { buildExportCommand, runExport, type VideoEditState } from '../src/utils/media/video_export';
import { Bus } from '../src/core/event_bus';
import { EventRecorder } from './support/bus_events';
import { editorRig, type EditorRig } from './support/editor_rig';

let rig: EditorRig;
let events: EventRecorder;

// A new rig per test, so the lists of saved videos and temporary files hold nothing from an
// earlier one.
beforeEach(async () => {
  rig = await editorRig();
  events = new EventRecorder();
});

afterEach(async () => {
  events.dispose();
  await rig.close();
});

/** A test-pattern clip with a key frame every second, so a stream copy can cut where asked. */
function clip(file: string, seconds: number, size = '320x240', rate = 10): string {
  // The key frame interval is counted in frames, so setting it to the frame rate gives one a
  // second: every 10 frames at 10 a second, every 30 at 30.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=${size}:rate=${rate}`, '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', String(rate), file]);
  return file;
}

function probe(file: string): { duration: number; width: number; height: number; codec: string } {
  // ffprobe gives the container's duration as text, hence the conversion below, while width and
  // height are numbers already.
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file]).toString());
  const video = out.streams.find((s: { codec_type: string }) => s.codec_type === 'video');
  return { duration: Number(out.format.duration), width: video.width, height: video.height, codec: video.codec_name };
}

/** FFmpeg processes this test process has started that are still running, read from /proc. */
function runningFFmpeg(): number {
  let n = 0;
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let stat: string;
    // A process may end between the listing of /proc and this read. It is then no longer running
    // and is passed over.
    try {
      stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (comm) state ppid …": the name sits in parentheses and may itself hold blanks.
    const close = stat.lastIndexOf(')');
    const comm = stat.slice(stat.indexOf('(') + 1, close);
    const ppid = Number(stat.slice(close + 2).split(' ')[1]);
    // Checking the parent keeps out FFmpeg processes started by other programs or by test files
    // running in other processes.
    if (comm === 'ffmpeg' && ppid === process.pid) n++;
  }
  return n;
}

const service = () => new VideoEditorService({ ports: rig.ports, temporaryDirectory: () => rig.temp, bus: Bus.instance });
/**
 * The unedited state, which tests spread and change in part. Trim and crop are fractions of the
 * length and the frame, not seconds or pixels.
 */
const whole: VideoEditState = { trimStart: 0, trimEnd: 1, crop: { left: 0, top: 0, right: 1, bottom: 1 }, rotation: 0 };
/**
 * A function, because the name of the saved file is known only after the export.
 */
const savedPath = () => path.join(rig.media.root, 'Qelo', rig.saved()[0]!);

describe('VideoEditorService.exportVideo', () => {
  it('trims 3 to 7 s of a 10 s clip by copying the streams, into a copy with the original date, album and place', async () => {
    const source = await rig.record(clip(path.join(rig.media.camera, "it's a clip.mp4"), 10), { creationTime: 1_500_000_000_000_000, location: new Location(1.5, 2.5) });
    // Fractions 0.3 and 0.7 of ten seconds are 3 and 7, so about 4 seconds remain. The check
    // allows half a second either way, as a stream copy can start only at a key frame.
    const outcome = await service().exportVideo(source.generatedID!, { ...whole, trimStart: 0.3, trimEnd: 0.7 });
    expect(outcome.kind).toBe('saved');
    // The apostrophe in the source's name turns into an underscore in the copy's.
    expect(rig.saved()).toEqual([expect.stringMatching(/^it_s a clip_edited_\d{16}\.mp4$/)]);
    const p = probe(savedPath());
    expect(p.duration).toBeCloseTo(4, 0);
    expect([p.width, p.height, p.codec]).toEqual([320, 240, 'h264']);
    // The kind was checked above; the test is repeated so the compiler knows that a copy is there.
    const copy = (await rig.filesDB.getFile(outcome.kind === 'saved' ? outcome.copy.generatedID : -1))!;
    expect([copy.creationTime, copy.collectionID, copy.location?.latitude, copy.location?.longitude]).toEqual([1_500_000_000_000_000, 5, 1.5, 2.5]);
    expect(fs.readdirSync(rig.temp)).toEqual([]);
  });

  it('re-encodes a crop with a left turn to the cropped, turned size', async () => {
    const source = await rig.record(clip(path.join(rig.media.camera, 'crop.mp4'), 3));
    const progress = events.of(VideoExportProgressEvent);
    // The right half of 320x240 is 160x240, and a quarter turn swaps the sides to 240x160.
    const outcome = await service().exportVideo(source.generatedID!, { ...whole, crop: { left: 0.5, top: 0, right: 1, bottom: 1 }, rotation: 90 });
    expect(outcome.kind).toBe('saved');
    const p = probe(savedPath());
    expect([p.width, p.height]).toEqual([240, 160]);
    expect(p.duration).toBeCloseTo(3, 0);
    // The library took the size and length from the export, and they match the file.
    const copy = (await rig.filesDB.getFile(outcome.kind === 'saved' ? outcome.copy.generatedID : -1))!;
    const asset = (await rig.media.library.getAssetByID(copy.localID!))!;
    expect([asset.width, asset.height]).toEqual([240, 160]);
    expect(asset.durationMs / 1000).toBeCloseTo(p.duration, 0);
    expect(fs.readdirSync(rig.temp)).toEqual([]);
    // Gives progress events still on their way over the bus a moment to arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((e) => e.fraction >= 0 && e.fraction <= 1)).toBe(true);
  });

  it('leaves no file behind when the export is cancelled midway', async () => {
    // Twenty seconds at 1280x720 and 30 frames a second take long enough to encode that progress
    // is reported before the end.
    const source = await rig.record(clip(path.join(rig.media.camera, 'long.mp4'), 20, '1280x720', 30));
    const editor = service();
    // Cancels from the progress event itself, so FFmpeg is known to be at work. The crop forces a
    // re-encode, which leaves time for that.
    const sub = Bus.instance.on(VideoExportProgressEvent, () => editor.cancelExport());
    const outcome = await editor.exportVideo(source.generatedID!, { ...whole, crop: { left: 0, top: 0, right: 0.5, bottom: 0.5 } });
    sub.dispose();
    expect(outcome).toEqual({ kind: 'cancelled' });
    expect(fs.readdirSync(rig.temp)).toEqual([]);
    expect(rig.saved()).toEqual([]);
    // Only the source's own row is left, so the cancelled export recorded no copy.
    expect(await rig.filesDB.getFilesPendingForUpload()).toHaveLength(1);
  });

  it('says the export failed and leaves no file when FFmpeg cannot read the video', async () => {
    const file = clip(path.join(rig.media.camera, 'broken.mp4'), 2);
    const source = await rig.record(file);
    // The size and length are supplied ready-made, so the export gets past probing and the failure
    // comes from FFmpeg itself.
    const editor = new VideoEditorService({ ports: rig.ports, temporaryDirectory: () => rig.temp, bus: Bus.instance, probe: async () => ({ width: 320, height: 240, durationMs: 2000 }) });
    // Overwritten after the recording, because the library needed a readable clip to take it in.
    fs.writeFileSync(file, Buffer.alloc(4096, 7));
    expect(await editor.exportVideo(source.generatedID!, whole)).toEqual({ kind: 'exportFailed' });
    expect(fs.readdirSync(rig.temp)).toEqual([]);
    expect(rig.saved()).toEqual([]);
  });

  it('a run FFmpeg fails by itself is reported with its state, return code and output', async () => {
    const bad = path.join(rig.temp, 'garbage.mp4');
    fs.writeFileSync(bad, Buffer.alloc(4096, 7));
    const output = path.join(rig.temp, 'out.mp4');
    const command = buildExportCommand(bad, output, whole, { width: 320, height: 240, durationMs: 2000 });
    // The s flag lets the dots run over line breaks, so the input's name may stand anywhere in
    // FFmpeg's output. The return code must not be 0.
    await expect(runExport({ command, output })).rejects.toThrow(/^FFmpeg process exited with state FAILED and return code [1-9]\d*\.\n.*garbage\.mp4/s);
    expect(fs.existsSync(output)).toBe(false);
  });

  it('says the save failed and removes the output when the library refuses the copy', async () => {
    const source = await rig.record(clip(path.join(rig.media.camera, 'refused.mp4'), 2));
    const library = rig.media.library;
    // Hands calls on to the real library except two: notifications are not started again, and
    // saving a video throws. The export itself thus succeeds, and only the last step fails.
    const ports = {
      ...rig.ports,
      photoLibrary: {
        saveImage: (b: Uint8Array) => library.saveImage(b),
        getAssetByID: (id: string) => library.getAssetByID(id),
        stopChangeNotify: () => library.stopChangeNotify(),
        startChangeNotify: async () => undefined,
        saveVideo: async () => {
          throw new Error('no space');
        },
      },
    };
    const editor = new VideoEditorService({ ports, temporaryDirectory: () => rig.temp, bus: Bus.instance });
    expect(await editor.exportVideo(source.generatedID!, whole)).toEqual({ kind: 'saveFailed' });
    expect(fs.readdirSync(rig.temp)).toEqual([]);
  });
});

describe('VideoEditorService.trimFrame', () => {
  it('takes frames at even steps through the video, 120 high, and none of a file it cannot read', async () => {
    const file = clip(path.join(rig.media.camera, 'frames.mp4'), 4, '320x240');
    const source = await rig.record(file);
    const editor = service();
    // Steps 0, 1 and 3 of four in a four-second clip lie at least a second apart. At 320x240, a
    // height of 120 gives a width of 160.
    const frames = await Promise.all([0, 1, 3].map((i) => editor.trimFrame(source.generatedID!, i, 4)));
    const metas = await Promise.all(frames.map((f) => sharp(f!).metadata()));
    expect(metas.map((m) => [m.format, m.width, m.height])).toEqual([
      ['jpeg', 160, 120],
      ['jpeg', 160, 120],
      ['jpeg', 160, 120],
    ]);
    // The test pattern moves with time, so frames a second apart differ.
    const pixels = await Promise.all(frames.map((f) => sharp(f!).raw().toBuffer()));
    expect(pixels[0]!.equals(pixels[1]!)).toBe(false);
    expect(pixels[1]!.equals(pixels[2]!)).toBe(false);
    // A file id without a record gives undefined rather than an error, and so does the unreadable
    // file below.
    expect(await editor.trimFrame(999_999, 0, 4)).toBeUndefined();
    fs.writeFileSync(file, Buffer.alloc(4096, 7));
    expect(await editor.trimFrame(source.generatedID!, 0, 4)).toBeUndefined();
  });

  it('runs a few FFmpeg at a time however many frames are asked for at once, and answers each', async () => {
    const source = await rig.record(clip(path.join(rig.media.camera, 'many.mp4'), 6));
    const editor = service();
    let most = 0;
    // Samples the number of running processes every 5 ms and keeps the highest. Short overlaps can
    // slip between two samples, so this is a lower bound on the true peak.
    const watch = setInterval(() => (most = Math.max(most, runningFFmpeg())), 5);
    try {
      // Three strips of 24 frames, as a page that re-lays its strip while the first still loads would ask.
      const frames = await Promise.all(Array.from({ length: 72 }, (_, i) => editor.trimFrame(source.generatedID!, i % 24, 24)));
      // Each of the 72 calls must get a frame with content, repeated requests for the same step
      // included.
      expect(frames.filter((f) => f !== undefined && f.length > 0)).toHaveLength(72);
    } finally {
      clearInterval(watch);
    }
    // Shows that the sampling saw FFmpeg at all; with a count stuck at 0 the upper limit would
    // hold without proving anything.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(TRIM_FRAME_JOBS);
  }, 120_000);
});
