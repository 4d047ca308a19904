// The export's command: times, filter order, copy against re-encode, and an argument array that a file
// name cannot add options to.
import { describe, expect, it } from 'vitest';
import { buildExportCommand, exportFormat, exportOutputPath, formatExportTime, type VideoEditState } from './video_export';

/**
 * At ten seconds, a trim fraction times ten is its time in seconds, which keeps the expected
 * values below easy to check.
 */
const facts = { width: 1920, height: 1080, durationMs: 10_000 };
const untouched: VideoEditState = { trimStart: 0, trimEnd: 1, crop: { left: 0, top: 0, right: 1, bottom: 1 }, rotation: 0 };

describe('buildExportCommand', () => {
  it('copies the streams of the whole video when nothing changed', () => {
    const c = buildExportCommand('/v/in.mp4', '/t/out.mp4', untouched, facts);
    // The whole array is compared because order matters to FFmpeg: "-ss" ahead of "-i" seeks in
    // the input, and "-t" after it limits the output.
    expect(c.args).toEqual(['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'error', '-progress', 'pipe:1', '-ss', '0:00:00.000000', '-i', 'file:/v/in.mp4', '-t', '0:00:10.000000', '-c', 'copy', '-y', 'file:/t/out.mp4']);
    expect(c.text).not.toContain("-vf '");
    expect(c.text).toContain('-c copy');
  });

  // A right turn is written as three left ones: -90 gives -1 quarter turn, and (-1 + 4) % 4 is 3.
  // At 360 the remainder is 0, so no filter is left and the streams are copied. For the right
  // half, the width is 1920 - 960 = 960 and the offset is 960.
  it.each([
    ['one left turn', { rotation: 90 }, ['transpose=2']],
    ['one right turn', { rotation: -90 }, ['transpose=2', 'transpose=2', 'transpose=2']],
    ['four turns', { rotation: 360 }, []],
    ['the right half', { crop: { left: 0.5, top: 0, right: 1, bottom: 1 } }, ['crop=960.0:1080.0:960.0:0.0']],
    ['a crop and a left turn', { crop: { left: 0.5, top: 0, right: 1, bottom: 1 }, rotation: 90 }, ['crop=960.0:1080.0:960.0:0.0', 'transpose=2']],
    ['an odd-sized crop, made even', { crop: { left: 0.1, top: 0.1, right: 0.7, bottom: 0.7 } }, ['crop=1152.0:648.0:192.0:108.0']],
  ] as const)('filters %s', (_name, change, filters) => {
    const c = buildExportCommand('/v/in.mp4', '/t/out.mp4', { ...untouched, ...change }, facts);
    expect(c.filters).toEqual(filters);
    if (filters.length > 0) {
      expect(c.args.slice(c.args.indexOf('-vf'), c.args.indexOf('-vf') + 2)).toEqual(['-vf', filters.join(',')]);
      expect(c.args).not.toContain('copy');
    } else expect(c.args).toContain('copy');
  });

  it('starts and lasts as trimmed', () => {
    const c = buildExportCommand('/v/in.mp4', '/t/out.mp4', { ...untouched, trimStart: 0.3, trimEnd: 0.7 }, facts);
    // "-t" takes a length, not an end: 0.7 of ten seconds is 7, less the start at 3, which leaves
    // 4.
    expect(c.args.slice(7, 13)).toEqual(['-ss', '0:00:03.000000', '-i', 'file:/v/in.mp4', '-t', '0:00:04.000000']);
  });

  it('keeps a hostile file name in one argument', () => {
    const c = buildExportCommand("/v/a' -f null -y '/etc/x.mp4", '/t/out.mp4', untouched, facts);
    // The quotes and spaces stay inside one array element, so "-f" never becomes an argument of
    // its own.
    expect(c.args).toContain("file:/v/a' -f null -y '/etc/x.mp4");
    expect(c.args.filter((a) => a === '-f')).toEqual([]);
  });

  it.each([
    ['an empty trim', { trimStart: 0.5, trimEnd: 0.5 }],
    ['a crop outside the frame', { crop: { left: 0, top: 0, right: 1.5, bottom: 1 } }],
    ['a rotation that is no quarter turn', { rotation: 45 }],
  ] as const)('refuses %s', (_name, change) => {
    // The state is checked before any argument is built, so a refused edit yields no command at
    // all.
    expect(() => buildExportCommand('/v/in.mp4', '/t/out.mp4', { ...untouched, ...change }, facts)).toThrow();
  });
});

describe('export names and times', () => {
  // Seconds are rounded to whole microseconds before being split: 3723.000001 becomes 3723000001,
  // which is 1 hour, 2 minutes, 3 seconds and 1 microsecond.
  it.each([
    [1.5, '0:00:01.500000'],
    [0, '0:00:00.000000'],
    [3723.000001, '1:02:03.000001'],
  ])('writes %d s as %s', (s, text) => expect(formatExportTime(s)).toBe(text));

  it('keeps the container as written and a safe base name', () => {
    expect(exportFormat('/v/clip.MOV')).toBe('MOV');
    // The space fails the pattern for a plain extension, so the fallback "mp4" is used.
    expect(exportFormat('/v/clip.m p4')).toBe('mp4');
    expect(exportOutputPath('/tmp/t', "/v/it's \"x\".MOV", 1700000000000)).toBe('/tmp/t/it_s _x__1700000000000.MOV');
  });
});
