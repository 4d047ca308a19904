/*
 * Compares the addresses mediaUrl builds with literal strings, one per media kind, and runs the id
 * part of each through the parser of the same kind, so that writer and reader agree on its form.
 * The page token comes from the window's query, set before each test, while the media key is made
 * once at module load and spliced into the expected strings. Further tests cover hidden content,
 * omitted parameters and ids the parser turns down.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bridgedMedia, MEDIA_KEY, type BridgedMedia, type MediaKind, type MediaKindName } from '../bridge/api';
import { mediaKey, mediaUrl } from './media_url';

const key = mediaKey();

// The token is a+b/c percent-encoded: sessionToken decodes it and mediaUrl has to encode it again,
// or a bare plus sign and slash would appear in the addresses.
beforeEach(() => window.history.replaceState(null, '', '/?token=a%2Bb%2Fc'));
afterEach(() => window.history.replaceState(null, '', '/'));

describe('media addresses', () => {
  // Visible media keeps one address across reloads, so the browser's cache serves it again; media made for one
  // use (a prepared video, a download, a frame strip, a log) always names the page's connection.
  const m = `&m=${key}`;
  // The mapped type demands a case per media kind, so a kind added to the bridge fails type
  // checking until its address is listed.
  const cases: { [K in MediaKindName]: [BridgedMedia[K], string] } = {
    thumb: [{ fileID: 12, size: 512, version: 1700 }, '/media/thumb/12-512?token=a%2Bb%2Fc&v=1700'],
    trashThumb: [{ fileID: 9, size: 1024, version: 5 }, '/media/trashThumb/9-1024?token=a%2Bb%2Fc&v=5'],
    file: [{ fileID: 3, part: 'live', version: 8 }, '/media/file/3-live?token=a%2Bb%2Fc&v=8'],
    video: [{ mediaID: 'v_1-a' }, `/media/video/v_1-a?token=a%2Bb%2Fc${m}`],
    face: [{ faceID: '41_1_2_3_4' }, '/media/face/41_1_2_3_4?token=a%2Bb%2Fc'],
    download: [{ fileID: 7, video: true }, `/media/download/7-video?token=a%2Bb%2Fc${m}`],
    trashDownload: [{ fileID: 901 }, `/media/trashDownload/901?token=a%2Bb%2Fc${m}`],
    logs: [{ logID: 'today' }, `/media/logs/today?token=a%2Bb%2Fc${m}`],
    mapTile: [{ z: 3, x: 4, y: 2 }, '/media/mapTile/3-4-2?token=a%2Bb%2Fc'],
    videoTrimFrame: [{ fileID: 5, index: 3, count: 12 }, `/media/videoTrimFrame/5-3-12?token=a%2Bb%2Fc${m}`],
  };

  it.each(Object.entries(cases) as [MediaKindName, [never, string]][])('of a %s carry the page token, and the host reads the parameters back', (kind, [params, address]) => {
    expect(mediaUrl(kind, params)).toBe(address);
    // Split at slashes, '/media/thumb/12-512?token=…' has '12-512?token=…' at index 3; cutting at
    // the question mark leaves the id.
    const id = decodeURIComponent(address.split('/')[3]!.split('?')[0]!);
    // The version travels in the query and not in the id, so the parser cannot return it.
    const { version: _version, ...named } = params as { version?: number };
    expect((bridgedMedia[kind] as MediaKind<unknown>).parse(id)).toEqual(named);
  });

  it('of hidden content carry the media key of the page the host showed it to', () => {
    expect(mediaUrl('thumb', { fileID: 12, size: 512, version: 1700 }, true)).toBe(`/media/thumb/12-512?token=a%2Bb%2Fc${m}&v=1700`);
    expect(mediaUrl('face', { faceID: '41_1_2_3_4' }, true)).toBe(`/media/face/41_1_2_3_4?token=a%2Bb%2Fc${m}`);
  });

  it('leave out the version where none is given, and name the whole file without a part', () => {
    expect(mediaUrl('thumb', { fileID: 1, size: 512 })).toBe('/media/thumb/1-512?token=a%2Bb%2Fc');
    expect(mediaUrl('file', { fileID: 3, version: 2 })).toBe('/media/file/3?token=a%2Bb%2Fc&v=2');
    expect(mediaUrl('download', { fileID: 7, video: false })).toBe(`/media/download/7?token=a%2Bb%2Fc${m}`);
  });

  it("carry one key of the page's own, of the form the host takes", () => {
    expect(key).toMatch(MEDIA_KEY);
    expect(mediaKey()).toBe(key);
  });

  it('are refused by the host when an id names nothing of its kind', () => {
    expect(bridgedMedia.thumb.parse('1-256')).toBeNull();
    expect(bridgedMedia.file.parse('1-video')).toBeNull();
    expect(bridgedMedia.download.parse('1-live')).toBeNull();
    expect(bridgedMedia.download.parse('9999999999999999')).toBeNull();
    // These ids read fileID-index-count: index 12 of 12 is one past the last frame, and counts of
    // 25 and 0 are refused even with index 0.
    expect(bridgedMedia.videoTrimFrame.parse('5-12-12')).toBeNull();
    expect(bridgedMedia.videoTrimFrame.parse('5-0-25')).toBeNull();
    expect(bridgedMedia.videoTrimFrame.parse('5-0-0')).toBeNull();
  });
});
