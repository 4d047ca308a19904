/*
 * Exercises the file record and its helpers: typing and dating a device asset, writing and reading
 * the metadata map, comparing and copying records, building addresses and preparing an upload. The
 * logger and the file environment are shared state, so hooks subscribe or swap them and undo that
 * after each test, and the one faked clock is restored in the same way. The upload tests hand in
 * stub readers instead of EXIF and XMP parsing, so the paths they name need not exist.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger, type LogRecord } from '../../core/error-reporting/logger';
import { Location } from '../location';
import { MagicMetadata } from '../metadata/magic_metadata';
import type { DeviceAsset } from './device_asset';
import { fileTypeFromAsset, parseFileCreationTime, QeloFile, type UploadMetadataReaders } from './file';
import { FileEnvironment } from './file_environment';
import { FileType, fileTypeFromInt, fileTypeToStored, getHumanReadableString } from './file_type';

/**
 * Records keep times in microseconds since the epoch, while getTime gives milliseconds, hence the
 * factor 1000. A date without a time, such as "2021-05-01", is read as midnight UTC.
 */
const micros = (iso: string) => new Date(iso).getTime() * 1000;

function asset(over: Partial<DeviceAsset> = {}): DeviceAsset {
  return {
    id: 'asset-1',
    title: 'IMG_1.jpg',
    typeInt: 1,
    subtype: 0,
    createDateTime: new Date('2021-05-01T10:00:00Z'),
    modifiedDateTime: new Date('2021-06-01T10:00:00Z'),
    latitude: 52.1,
    longitude: null,
    duration: 0,
    ...over,
  };
}

/**
 * The type is assigned after the overrides, so the record is an image whatever they hold. It has
 * to be set at all because reading the type of a fresh record throws.
 */
function image(over: Partial<QeloFile> = {}): QeloFile {
  const f = Object.assign(new QeloFile(), over);
  f.fileType = FileType.image;
  return f;
}

let logs: LogRecord[];
let sub: { dispose(): void };
// The listener looks up the variable at each call, so a subscription left over from an earlier
// test would add its records to the new list a second time. The dispose in afterEach prevents
// that.
beforeEach(() => {
  logs = [];
  sub = Logger.onRecord((r) => logs.push(r));
});
afterEach(() => {
  sub.dispose();
  // Runs after a failed test too, so a faked clock does not reach the next test.
  vi.useRealTimers();
});

describe('file type', () => {
  it('stores other as -1, sends it as 3, and reads unknown numbers as other', () => {
    expect([FileType.image, FileType.video, FileType.livePhoto, FileType.other].map(fileTypeToStored)).toEqual([0, 1, 2, -1]);
    // Both numbers written for other, the sent 3 and the stored -1, must read back as other, just
    // like an unknown 42 and null.
    expect([0, 1, 2, 3, -1, 42, null].map(fileTypeFromInt)).toEqual([
      FileType.image,
      FileType.video,
      FileType.livePhoto,
      FileType.other,
      FileType.other,
      FileType.other,
      FileType.other,
    ]);
    // The texts have no entry for other, so that type falls back to a fixed word.
    const texts = { photos: 'Photos', videos: 'Videos', livePhotos: 'Live photos' };
    expect([FileType.image, FileType.other].map((t) => getHumanReadableString(texts, t))).toEqual(['Photos', 'OTHER']);
  });

  // The subtype is tested as a bit, not as a number: 9 is 8 + 1 and still marks a live photo. A
  // negative value means unknown and has to be ruled out separately, since -8 & 8 is 8 in two's
  // complement and a bare mask would match it.
  it.each([
    [2, 0, FileType.video],
    [1, 8, FileType.livePhoto],
    [1, 9, FileType.livePhoto],
    [1, 0, FileType.image],
    [1, -8, FileType.image],
    [3, 0, FileType.other],
    [0, 0, FileType.other],
  ])('asset kind %i with subtype %i is %s', (typeInt, subtype, expected) => {
    expect(fileTypeFromAsset({ typeInt, subtype })).toBe(expected);
  });

  it('reading the type of a record that never had one is an error', () => {
    expect(() => new QeloFile().fileType).toThrow(/fileType read before it was set/);
  });
});

describe('creation time of a device asset', () => {
  // An earlier modification date replaces the creation date when it is plausible: 2020 does, 1979
  // does not. A creation date of 1975 gives way to a date in the name or to a modification in
  // 2010. The date in the name is local time, so the expected value uses the Date constructor with
  // parts, where month 2 is March.
  it.each([
    ['created 2021, modified later', '2021-05-01', '2021-06-01', 'IMG.jpg', micros('2021-05-01')],
    ['created 2021, modified 1979', '2021-05-01', '1979-01-01', 'IMG.jpg', micros('2021-05-01')],
    ['created 2021, modified 2020', '2021-05-01', '2020-01-01', 'IMG.jpg', micros('2020-01-01')],
    ['dated 1975 with a date in the name', '1975-01-01', '1975-01-01', 'IMG_20190312_101010.jpg', new Date(2019, 2, 12, 10, 10, 10).getTime() * 1000],
    ['dated 1975, modified 2010, no date in the name', '1975-01-01', '2010-01-01', 'holiday.jpg', micros('2010-01-01')],
  ])('%s', (_n, created, modified, title, expected) => {
    const a = asset({ createDateTime: new Date(created), modifiedDateTime: new Date(modified) });
    expect(parseFileCreationTime(title, a)).toBe(expected);
  });

  it('an old asset without a date in its name gets the current time; a modification before creation is logged', () => {
    // With the clock frozen the fallback to the current time can be compared exactly; otherwise
    // the time passing between the call and the check could make them differ.
    vi.useFakeTimers({ now: new Date('2024-02-02T00:00:00Z') });
    const old = asset({ createDateTime: new Date('1975-01-01'), modifiedDateTime: new Date('1975-01-01') });
    expect(parseFileCreationTime('holiday.jpg', old)).toBe(micros('2024-02-02T00:00:00Z'));
    // The result is ignored, as only the log record matters here: the default asset was created in
    // 2021, so a modification in 2020 triggers the message.
    parseFileCreationTime('x.jpg', asset({ modifiedDateTime: new Date('2020-01-01') }));
    expect(logs.map((l) => l.message)).toContain(
      'LocalID: asset-1 modification time is less than creation time. Using modification time as creation time',
    );
  });

  it('fromAsset fills the record from the asset', async () => {
    const f = await QeloFile.fromAsset('Camera', asset({ subtype: 8 }));
    expect(f).toMatchObject({
      localID: 'asset-1',
      title: 'IMG_1.jpg',
      deviceFolder: 'Camera',
      creationTime: micros('2021-05-01T10:00:00Z'),
      modificationTime: micros('2021-06-01T10:00:00Z'),
      fileSubType: 8,
      metadataVersion: 2,
      mmdVersion: 0,
      pubMmdVersion: 0,
      uploadedFileID: undefined,
    });
    expect(f.fileType).toBe(FileType.livePhoto);
    // The null longitude becomes undefined, and the half location stays on the record. It is left
    // out only when the metadata map is built.
    expect(f.location).toEqual(new Location(52.1, undefined));
  });
});

describe('metadata', () => {
  it('sends keys in order, leaving out a half location and absent optional keys', () => {
    const f = new QeloFile();
    // A local id with this shared-media prefix is not sent; the expected map has null in its
    // place.
    Object.assign(f, { localID: 'qelo-shared-media://x', title: 't', creationTime: 1, modificationTime: 2 });
    f.fileType = FileType.other;
    f.location = new Location(undefined, 4);
    f.hash = 'h';
    expect(f.metadata).toEqual({
      localID: null,
      title: 't',
      deviceFolder: null,
      creationTime: 1,
      modificationTime: 2,
      fileType: 3,
      hash: 'h',
    });
    // toEqual passes over keys whose value is undefined and ignores order, so the list of keys is
    // what proves that absent ones are really missing and the order is fixed.
    expect(Object.keys(f.metadata)).toEqual(['localID', 'title', 'deviceFolder', 'creationTime', 'modificationTime', 'fileType', 'hash']);
    f.location = new Location(1.5, 4);
    f.metadataVersion = 2;
    expect(f.metadata).toMatchObject({ latitude: 1.5, longitude: 4, version: 2 });
  });

  it.each([[{ fileType: 3 }], [{ fileType: -1 }], [{}]])('applyMetadata reads %j as other', (m) => {
    const f = new QeloFile();
    f.applyMetadata({ creationTime: 5, ...m });
    expect(f.fileType).toBe(FileType.other);
    // The map has no modificationTime, so it takes the creation time, 5. A missing subtype becomes
    // -1, the mark for unknown, while duration and version become 0.
    expect([f.modificationTime, f.fileSubType, f.duration, f.metadataVersion]).toEqual([5, -1, 0, 0]);
  });

  it('applyMetadata joins the hashes of a live photo and parses coordinates from text', () => {
    const f = new QeloFile();
    f.applyMetadata({ fileType: 2, imageHash: 'A', videoHash: 'B', latitude: '12.5', longitude: 3, creationTime: 1 });
    // Without a hash of its own, the map's two part hashes are joined with a colon, image first.
    expect(f.hash).toBe('A:B');
    expect(f.location).toEqual(new Location(12.5, 3));
    // This second call goes to the same record. A latitude that does not parse clears the location
    // set before, and a missing creationTime resets the time to 0, so nothing is carried over from
    // the first map for these fields.
    f.applyMetadata({ latitude: 'north', longitude: 3 });
    expect([f.location, f.creationTime]).toEqual([undefined, 0]);
  });

  it('applyMetadata fails on a value of the wrong kind', () => {
    // Matching the key name shows that the error tells which value was wrong.
    expect(() => new QeloFile().applyMetadata({ creationTime: 'yesterday' })).toThrow(/creationTime/);
    expect(() => new QeloFile().applyMetadata({ title: 5 })).toThrow(/title/);
  });
});

describe('identity and texts', () => {
  it('equality uses the three ids only', () => {
    const a = image({ generatedID: 1, uploadedFileID: 2, localID: 'l', title: 'a' });
    const b = image({ generatedID: 1, uploadedFileID: 2, localID: 'l', title: 'b' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.identityKey).toBe(b.identityKey);
    // Unset ids match unset ids, so two fresh records count as equal although neither has an
    // identity yet.
    expect(new QeloFile().equals(new QeloFile())).toBe(true);
    expect(new QeloFile().equals(image({ localID: 'l' }))).toBe(false);
    expect(a.equals({ generatedID: 1, uploadedFileID: 2, localID: 'l' })).toBe(false);
  });

  it('tag, cache key, display name and debug text', () => {
    const f = image({ localID: 'l1', generatedID: 7, title: 'a.jpg' });
    expect(f.tag).toBe('local_l1:remote_null:generated_7');
    // The local id goes ahead of the generated one, and so does the uploaded id; the generated id
    // serves when neither is set.
    expect(f.cacheKey).toBe('l1');
    expect(image({ uploadedFileID: 9, generatedID: 7 }).cacheKey).toBe('9');
    expect(image({ generatedID: 7 }).cacheKey).toBe('7');
    expect(f.displayName).toBe('a.jpg');
    // The display name has already been read once above, so this shows that public metadata set
    // later still takes effect and that editedName goes before the title.
    f.pubMmdEncodedJson = '{"editedName":"renamed.jpg"}';
    expect(f.displayName).toBe('renamed.jpg');
    expect(new QeloFile().displayName).toBe('');
    expect(f.toString()).toMatch(/^File\(generatedID: 7, localID: l1, title: a\.jpg, type: FileType\.image,\n uploadedFileId: null/);
    expect(f.toString().split('\n')).toHaveLength(3);
  });

  it('copyWith copies every field and parses the magic metadata once', () => {
    const f = image({ generatedID: 1, localID: 'l', location: new Location(1, 2), mmdEncodedJson: '{"visibility":1}' });
    const c = f.copyWith();
    expect(c).not.toBe(f);
    expect([c.generatedID, c.localID, c.fileType, c.location]).toEqual([1, 'l', FileType.image, new Location(1, 2)]);
    // New text set after the copy changes nothing: the copy already holds the parsed metadata with
    // visibility 1 and does not parse again.
    c.mmdEncodedJson = '{"visibility":2}';
    expect(c.magicMetadata).toEqual(new MagicMetadata(1));
    expect(f.magicMetadata).toEqual(new MagicMetadata(1));
  });
});

describe('addresses', () => {
  const endpoints = (endpoint: string, disabled: boolean) => ({
    httpEndpoint: () => endpoint,
    defaultEndpoint: () => 'https://api.example.test',
    disableCFWorker: () => disabled,
    downloadWorkerEndpoint: () => 'https://dl.example.test',
    thumbnailWorkerEndpoint: () => 'https://thumb.example.test',
  });
  // Read while the tests are being collected, before one of them swaps the instance, so it is the
  // right value to put back.
  const previous = FileEnvironment.instance;
  afterEach(() => {
    FileEnvironment.instance = previous;
  });

  // The worker addresses need both the default endpoint and workers that are not switched off. In
  // the first row the workers are on, yet a custom host still serves its own files. Hosts take the
  // id in the path, workers in the query.
  it.each([
    ['custom endpoint', 'http://mine:8080', false, 'http://mine:8080/files/download/42', 'http://mine:8080/files/preview/42'],
    ['default endpoint', 'https://api.example.test', false, 'https://dl.example.test/?fileID=42', 'https://thumb.example.test/?fileID=42'],
    ['default endpoint, workers off', 'https://api.example.test', true, 'https://api.example.test/files/download/42', 'https://api.example.test/files/preview/42'],
  ])('%s', (_n, endpoint, disabled, download, thumb) => {
    FileEnvironment.instance = new FileEnvironment({ endpoints: endpoints(endpoint, disabled) });
    const f = image({ uploadedFileID: 42 });
    expect([f.downloadUrl, f.thumbnailUrl]).toEqual([download, thumb]);
  });
});

describe('getMetadataForUpload', () => {
  // Gives a full set of stub readers, with single ones replaceable through the argument, and a
  // list that records each call of the default EXIF reader.
  function readers(over: Partial<UploadMetadataReaders<{ gps?: Location }, string>> = {}) {
    const calls: string[] = [];
    const r: UploadMetadataReaders<{ gps?: Location }, string> = {
      // The comma expression notes the call and then yields the EXIF object. Its latitude is 0 on
      // purpose of the check below: one zero coordinate is a real place, and only 0,0 is ignored.
      getExifFromSourceFile: async (file) => (calls.push(`exif ${file}`), { gps: new Location(0, 12.5) }),
      getCreationTimeFromEXIF: async () => new Date('2022-03-03T12:00:00Z'),
      checkPanoramaFromEXIF: () => undefined,
      getXmp: async () => 'xmp',
      checkPanoramaFromXMP: () => true,
      locationFromExif: (e) => e.gps,
      ...over,
    };
    return { r, calls };
  }

  it('reads no EXIF for a live photo and keeps its time and place', async () => {
    const f = new QeloFile();
    Object.assign(f, { title: 'clip', creationTime: 5, location: new Location(1, 1) });
    f.fileType = FileType.livePhoto;
    const { r, calls } = readers();
    const data = { sourceFile: '/tmp/x', hashData: { fileHash: 'H' } };
    const m = await f.getMetadataForUpload(data, r);
    // A source path is given, so the empty list shows that the type alone kept EXIF from being
    // read. The hash does not depend on that and still comes from the hash data.
    expect(calls).toEqual([]);
    expect([f.creationTime, f.location, f.hash, m['hash']]).toEqual([5, new Location(1, 1), 'H', 'H']);
  });

  it('takes the EXIF date, location and the XMP panorama flag for an image', async () => {
    const f = image({ title: 'IMG_20190101_101010.jpg', location: new Location(5, 5) });
    const data: { sourceFile: string; isPanorama?: boolean; hashData: { fileHash: string } } = {
      sourceFile: '/tmp/x',
      hashData: { fileHash: 'H' },
    };
    // The flag is written into the object passed in, which is why the test keeps a reference to
    // it. The EXIF check returns undefined here, so the XMP check decides and gives true.
    await f.getMetadataForUpload(data, readers().r);
    // The EXIF date wins over the file name.
    expect([f.creationTime, f.location, data.isPanorama]).toEqual([micros('2022-03-03T12:00:00Z'), new Location(0, 12.5), true]);
  });

  it('ignores an EXIF location of 0,0 and a failing XMP read', async () => {
    const f = image({ location: new Location(5, 5), creationTime: 1 });
    const data: { sourceFile: string; isPanorama?: boolean } = { sourceFile: '/tmp/x' };
    const { r } = readers({
      getExifFromSourceFile: async () => ({ gps: new Location(0, 0) }),
      getCreationTimeFromEXIF: async () => undefined,
      getXmp: async () => {
        throw new Error('bad xmp');
      },
    });
    await f.getMetadataForUpload(data, r);
    // The place 5,5 survives because 0,0 counts as no position. The XMP error does not escape; the
    // panorama flag just ends as false. With no EXIF date and no title to read one from, the time
    // stays 1.
    expect([f.location, data.isPanorama, f.creationTime]).toEqual([new Location(5, 5), false, 1]);
  });

  it('dates a record from its title when EXIF does not and the day differs', async () => {
    const f = image({ title: 'IMG_20190312_101010.jpg', creationTime: micros('2020-01-01T00:00:00Z') });
    // The empty data object has no source file, so the stub's EXIF date of 2022 plays no part and
    // the title decides.
    await f.getMetadataForUpload({}, readers().r);
    expect(f.creationTime).toBe(new Date(2019, 2, 12, 10, 10, 10).getTime() * 1000);
    // Already on the title's local day, so the record keeps 08:00 and does not move to 10:10:10.
    // Both times are built as local time, which makes the day match in any time zone.
    const sameDay = image({ title: 'IMG_20190312_101010.jpg', creationTime: new Date(2019, 2, 12, 8).getTime() * 1000 });
    await sameDay.getMetadataForUpload({}, readers().r);
    expect(sameDay.creationTime).toBe(new Date(2019, 2, 12, 8).getTime() * 1000);
  });
});
