/*
 * Tests the way from raw probe output to finished video properties. Hand-written maps first go
 * through FFProbeUtil, which cleans them, and through FFProbeProps.parseData, which formats them
 * and derives the size. The last group generates small videos with ffmpeg and sends them through
 * the real probe and the same two steps, so it needs the ffmpeg and mkfifo commands on the
 * machine. Its files share one temporary folder, made before the tests and removed after them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Logger, type LogRecord } from '../../core/error-reporting/logger';
import { runMediaProbe } from '../../platform/video_probe';
import { FFProbeProps, type ProbeMap } from './ffprobe_props';
import { FFProbeUtil } from './ffprobe_util';

/**
 * Stands in for a probe result: FFProbeUtil is handed an object with this one method, and
 * undefined plays a run without a report.
 */
const info = (m: ProbeMap | undefined) => ({ getAllProperties: () => m });

/**
 * The extra values are spread last, so a test can override the index or type as well as add keys.
 */
function stream(extra: ProbeMap): ProbeMap {
  return { index: 0, codec_type: 'video', ...extra };
}

let tmp: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-ffprobe-'));
});
// The force option keeps the clean-up from failing if the folder is already gone.
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('FFProbeUtil.getMetadata', () => {
  it('renames, lifts tags and drops zero-like values in format and streams', async () => {
    const m = await FFProbeUtil.getMetadata(
      info({
        streams: [
          stream({
            avg_frame_rate: '0/0',
            r_frame_rate: '0/0',
            start_time: '0.000000',
            disposition: { default: 1, dub: 0, forced: 0 },
            id: '0x1',
            tags: { vendor_id: '[0][0][0][0]', language: 'und' },
            profile: null,
          }),
          { codec_type: 'data', disposition: { default: 0 }, avg_frame_rate: '30/1' },
        ],
        chapters: [],
        format: { filename: '/secret/path.mp4', size: '123', format_name: 'mov', bit_rate: '2500000', tags: { major_brand: 'isom' } },
      }),
    );
    // toEqual ignores keys whose value is undefined, so this proves that no dropped key carries a
    // value, not that the key is absent. The data stream comes out with type "metadata", its rate
    // "30/1" is split into two numbers, and only disposition flags set to 1 leave their name. The
    // file name and size of the format part do not come through.
    expect(m).toEqual({
      streams: [
        { index: 0, type: 'video', disposition: 'default', language: 'und' },
        { type: 'metadata', disposition: '', fps_num: 30, fps_den: 1 },
      ],
      format: 'mov',
      bitrate: '2500000',
      major_brand: 'isom',
    });
  });

  it('gives an empty map, and so a failed parse, for a run without a report', async () => {
    expect(await FFProbeUtil.getMetadata(info(undefined))).toEqual({});
    const logs: LogRecord[] = [];
    // The listener is shared state of the logger, so the finally block removes it even when the
    // expectation fails; otherwise it would stay active for later tests.
    const sub = Logger.onRecord((r) => logs.push(r));
    try {
      // The cleaned map is empty, so it has no stream list, which parseData rejects with a
      // TypeError. The caller receives that error and the log gets a record of it.
      await expect(FFProbeUtil.getProperties(info(undefined))).rejects.toThrow(TypeError);
    } finally {
      sub.dispose();
    }
    expect(logs.some((r) => r.loggerName === 'FFProbeUtil' && r.message.startsWith('Error parsing FFProbe properties: '))).toBe(true);
  });
});

describe('FFProbeProps.parseData', () => {
  it('takes the last non-zero size, swaps it for quarter turns and scales by the sample aspect ratio', () => {
    // The second stream reports 0 x 0, which must leave the size of the first in place.
    const p = FFProbeProps.parseData({
      streams: [stream({ width: 1920, height: 1080 }), stream({ width: 0, height: 0 })],
    });
    expect([p.widthText, p.width, p.height]).toEqual(['1920', 1920, 1080]);
    // Here the second stream has a real width, so 1280 replaces 1920: the last non-zero value
    // wins, not the largest.
    const later = FFProbeProps.parseData({ streams: [stream({ width: 1920 }), stream({ width: 1280, height: 720 })] });
    expect(later.widthText).toBe('1280');
    // A negative turn is included because the remainder of a negative number is negative in
    // JavaScript; 180 degrees must leave the size unswapped.
    for (const [rotation, swapped] of [
      [90, true],
      [-90, true],
      [270, true],
      [180, false],
    ] as const) {
      const r = FFProbeProps.parseData({ streams: [stream({ width: 1920, height: 1080, side_data_list: [{ side_data_type: 'Display Matrix', rotation }] })] });
      expect([r.width, r.height]).toEqual(swapped ? [1080, 1920] : [1920, 1080]);
    }
    // 1440 stored pixels at 4:3 are shown as 1440 * 4 / 3 = 1920.
    const anamorphic = FFProbeProps.parseData({ streams: [stream({ width: 1440, height: 1080, sample_aspect_ratio: '4:3' })] });
    expect(anamorphic.width).toBe(1920);
    // A zero denominator falls back to the stored width instead of dividing.
    const zeroDen = FFProbeProps.parseData({ streams: [stream({ width: 1440, height: 1080, sample_aspect_ratio: '4:0' })] });
    expect(zeroDen.width).toBe(1440);
  });

  it('merges metadata streams at the end without index or a frame count of 1', () => {
    const p = FFProbeProps.parseData({
      streams: [stream({ width: 10, height: 10 }), { index: 1, type: 'metadata', number_of_frames: '1', handler_name: 'Core Media Metadata' }],
    });
    // Only the metadata entry loses its index; the video stream is kept as it was. The frame count
    // is given as text, the form the comparison in parseData also has to catch.
    expect(p.propData['streams']).toEqual([stream({ width: 10, height: 10 }), { type: 'metadata', handler_name: 'Core Media Metadata' }]);
  });

  it('formats the top-level entries and the later location key decides', () => {
    // The order of the keys matters in this map: the plain location stands first, so the QuickTime
    // key is parsed after it and replaces it.
    const p = FFProbeProps.parseData({
      streams: [stream({ r_frame_rate: '30000/1001', width: 1920, height: 1080 })],
      bitrate: '2500000',
      major_brand: 'qt  ',
      location: '+10.5+020.25/',
      'com.apple.quicktime.location.ISO6709': '+37.7749-122.4194+010.000/',
      creation_time: '1970-01-01T00:00:00.000000Z',
      duration_us: '3723004000',
      codec_pixel_format: 'yuv420p',
    });
    expect(p.propData['location']).toBe('37.7749, -122.4194');
    expect(p.location?.latitude).toBe(37.7749);
    expect(p.majorBrand).toBe('Apple QuickTime');
    expect(p.propData['duration_us']).toBe('01:02:03.004');
    expect(p.propData['codec_pixel_format']).toBe('YUV420P');
    expect(p.propData['creation_time']).toBeUndefined();
    expect(p.videoInfo).toBe('2.50 Mb/s * ƒ/29.97 * 1920 x 1080');
    // The epoch date formats to undefined, and toString must leave out the whole line, not print
    // the key with an empty value.
    expect(p.toString()).not.toContain('creation_time');
    expect(p.toString()).toContain('bitrate: 2.50 Mb/s\n');
  });

  // Each map has one defect, and the rows with a stream list show that a single bad value rejects
  // everything and does not just lose its own entry.
  it.each([
    ['a missing stream list', {}],
    ['a duration_us that is not text', { streams: [], duration_us: 5 }],
    ['a frame rate without a denominator', { streams: [stream({ r_frame_rate: '30' })] }],
    ['side data that is not a map', { streams: [stream({ side_data_list: [5] })] }],
  ])('fails whole on %s', (_name, map) => {
    expect(() => FFProbeProps.parseData(map)).toThrow();
  });
});

describe('the real probe', () => {
  it('reads size, rotation, frame rate and location of a generated video', async () => {
    const plain = path.join(tmp, 'plain.mp4');
    // Makes one second of a 320x240 test picture at 10 frames per second, with a location tag for
    // the probe to find.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=320x240:rate=10', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-metadata', 'location=+37.7749-122.4194/', '-movflags', '+use_metadata_tags', plain]);
    const turned = path.join(tmp, 'turned.mp4');
    // The streams are copied without encoding again; only the rotation is added, so the stored
    // size remains 320x240.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', plain, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', turned]);
    const run = await runMediaProbe(turned);
    expect(run.properties).toBeDefined();
    const p = await FFProbeUtil.getProperties({ getAllProperties: () => run.properties });
    // The quarter turn swaps the stored 320x240, so the getters report 240 wide and 320 high.
    expect([p.width, p.height]).toEqual([240, 320]);
    expect(p.fps).toBe('10');
    expect(p.location?.longitude).toBe(-122.4194);
    // The brand name contains a no-break space, so an ordinary blank in the expected text would
    // not match.
    expect(p.majorBrand).toBe('MP4\u00a0Base Media v1');
    expect(p.propData['filename']).toBeUndefined();
  });

  it('reports failure instead of throwing for a file it cannot read, and gives up on one that hangs', async () => {
    const junk = path.join(tmp, 'junk.mp4');
    fs.writeFileSync(junk, 'this is no video');
    // The promise must resolve: a failed probe is reported by absent properties and a filled
    // failStackTrace, which getVideoPropsAsync reads.
    const bad = await runMediaProbe(junk);
    expect(bad.properties).toBeUndefined();
    expect(bad.failStackTrace).toBeTruthy();
    // Reading a pipe that nobody writes to blocks the probe for ever.
    const fifo = path.join(tmp, 'stuck.mp4');
    execFileSync('mkfifo', [fifo]);
    const started = Date.now();
    // The short limit of 500 makes the probe give up on the pipe. The bound of 5000 ms checked
    // below leaves room for a slow machine while still showing that the call did not hang.
    const stuck = await runMediaProbe(fifo, 500);
    expect(stuck.properties).toBeUndefined();
    expect(stuck.output).toMatch(/timed out/);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
