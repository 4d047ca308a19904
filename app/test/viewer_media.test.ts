// The viewer's media on the host over real parts: files on the local server fetched over HTTP and
// decrypted, videos probed and converted by FFmpeg, motion-photo marks stored through the metadata service,
// device files in a real folder library.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ComputePool } from '../src/core/compute_pool';
import { Bus } from '../src/core/event_bus';
import { FilesDB } from '../src/db/files_db';
import { VideoProgressEvent } from '../src/events/video_progress_event';
import type { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import type { HttpClient } from '../src/runtime/network/http_client';
import { UrlFileCache } from '../src/platform/url_file_cache';
import { runMediaProbe } from '../src/platform/video_probe';
import { ViewerMediaService } from '../src/services/viewer_media/viewer_media_service';
import { FileMagicService } from '../src/services/sync/file_magic_service';
import { FileDownloads } from '../src/utils/download/file_download_util';
import { getVideoPropsAsync, getXmp } from '../src/utils/media/exif_util';
import { getFile } from '../src/utils/media/local_file_util';
import { VideoTranscoder } from '../src/utils/media/video_transcoder';
import { motionVideoIndex } from '../src/utils/upload/file_util';
import { jpegBytes } from '../src/platform/test_fixtures/media';
import { EventRecorder, settle } from './support/bus_events';
import { mediaRig, type MediaRig } from './support/media_rig';
import { recordingClient } from './support/recording_client';
import { createServerAccount, uploadEncrypted, useServerEndpoint, type ServerAccount } from './support/server_files';
import { until } from './support/until';
import { makeVideo, type VideoKind } from './support/video_fixtures';

/**
 * The server and the account are made once for the whole run. Everything from the rig down is
 * rebuilt before each test, so no rows, cached files or handed-out ids carry over, while uploads
 * from earlier tests stay on the server.
 */
let server: TestServer;
let account: ServerAccount;
let rig: MediaRig;
let filesDB: FilesDB;
let api: HttpClient;
let caches: UrlFileCache[];
/**
 * Incremented by video() to give each source clip its own name under the rig's root. Starting
 * again at 0 for each test is fine because beforeEach also makes a new rig.
 */
let transcodes: number;
const events = new EventRecorder();

beforeAll(async () => {
  server = await startTestServer();
  account = await createServerAccount(server.url);
});

// The compute pool is one instance for the whole process, so it is turned off once here and not
// after each test.
afterAll(async () => {
  await server.close();
  await ComputePool.instance.turnOff();
});

// The rig has to come first: the database folder, the caches and the work directories are all
// placed under its root or work path.
beforeEach(async () => {
  rig = await mediaRig({ userID: () => account.userID });
  useServerEndpoint(server.url);
  mkdirSync(join(rig.root, 'documents'));
  filesDB = new FilesDB({ documentsDirectory: join(rig.root, 'documents') });
  caches = [];
  transcodes = 0;
  api = recordingClient(() => undefined, { baseUrl: server.url });
  // Puts the account's token on each request sent through this client. The token is read when the
  // request goes out, not when the interceptor is added.
  api.interceptors.push({
    onRequest(req) {
      req.headers['X-Auth-Token'] = account.token;
      return req;
    },
  });
});

// The caches and the database keep their files under the rig's root, so they are closed before the
// rig itself.
afterEach(async () => {
  events.dispose();
  for (const c of caches) c.close();
  await api.close();
  await filesDB.close();
  await rig.close();
});

/**
 * Throws for any collection but the account's one album, so a row with a wrong collectionID fails
 * loudly instead of being decrypted with the wrong key.
 */
const keyOf = (id: number) => {
  if (id !== account.albumID) throw new Error(`collectionID ${id} is not cached`);
  return account.albumKey;
};

/**
 * Caches share one directory and are told apart by key. Each is also recorded in the list that
 * afterEach closes, so a test never has to close one itself.
 */
function cache(key: string, max = 20): UrlFileCache {
  const c = new UrlFileCache({ directory: join(rig.root, 'cache'), key, maxNrOfCacheObjects: max });
  caches.push(c);
  return c;
}

/**
 * Wires a viewer service to real parts, with new cache objects on each call. The downloads object
 * is also set as the static instance, so code that reaches it that way uses the same client, token
 * and caches as the service.
 */
function service(): { media: ViewerMediaService; magic: FileMagicService } {
  const images = cache('libCachedImageData');
  const videos = cache('cached-video-data');
  const downloads = (FileDownloads.instance = new FileDownloads({
    plainClient: () => api,
    token: () => account.token,
    tempDirectory: () => `${rig.work}/`,
    collectionKey: keyOf,
    defaultCache: () => images,
    videoCache: () => videos,
  }));
  // Shares the database and bus with the viewer service, so a mark it stores shows up in the rows
  // the tests read back. The sync callback does nothing, which leaves the update itself as the
  // only source of a changed row.
  const magic = new FileMagicService({ bus: Bus.instance, apiClient: () => api, filesDB, collectionKey: keyOf, userID: () => account.userID, syncSilently: async () => undefined });
  // One cache goes to both the transcoder and the service, so a conversion written by the first
  // can be found by the second when the video is opened again.
  const playable = cache('playable-video-data');
  const media = new ViewerMediaService({
    filesDB,
    transcoder: new VideoTranscoder({ cache: playable, workDirectory: () => join(rig.work, 'transcode') }),
    cache: playable,
    bus: Bus.instance,
    userID: () => account.userID,
    getFile: (file, options) => getFile(file, options),
    downloads,
    probe: getVideoPropsAsync,
    motionVideoIndex: (path) => motionVideoIndex({ path }),
    readXmp: getXmp,
    // The metadata service takes a list of files while the viewer changes one at a time, hence the
    // single-element array.
    updatePublicMagicMetadata: (file, entries) => magic.updatePublicMagicMetadata([file], entries),
    getFileSize: async () => 0,
  });
  return { media, magic };
}

function video(kind: VideoKind, seconds = 2): Buffer {
  // The part after the last dash is the container and becomes the extension: 'hevc-mp4' gives
  // 'clip-0.mp4' for the first clip of a test.
  const ext = kind.split('-').at(-1)!;
  return readFileSync(makeVideo(join(rig.root, `clip-${transcodes++}.${ext}`), kind, { seconds }));
}

/** Uploads the bytes and keeps the row, as a device that synced the file holds it (no device copy). */
async function onServer(bytes: Uint8Array, title: string, type: FileType): Promise<QeloFile> {
  const file = await uploadEncrypted(account, bytes, { title, type });
  // The tests hand only this local row id to the service, which then looks the file up in the
  // database.
  file.generatedID = await filesDB.insertAndGetId(file);
  return file;
}

/** Waits until the stored row carries the motion-photo mark. */
async function markIs(file: QeloFile, mvi: number): Promise<void> {
  // Compares and returns true, not the mark itself, because 0 is a valid mark to wait for and
  // undefined means "not yet". The row is read anew on each attempt, for up to ten seconds.
  await until(`mark ${mvi}`, async () => ((await filesDB.getFile(file.generatedID!))?.pubMagicMetadata.mvi === mvi ? true : undefined), 10_000);
}

async function codecsOf(path: string): Promise<string[]> {
  // Codec names keep the order of the streams, so an expected ['h264', 'aac'] also requires the
  // video stream to come first.
  const streams = (await runMediaProbe(path)).properties!['streams'] as Array<Record<string, unknown>>;
  return streams.map((s) => String(s['codec_name']));
}

/**
 * Appends a whole MP4 to a JPEG. The length of the still is therefore the offset of the video's
 * first byte, which is the value the mark should take.
 */
async function motionPhoto(): Promise<{ bytes: Buffer; start: number; mp4: Buffer }> {
  const still = await jpegBytes({ width: 64, height: 48 });
  const mp4 = video('h264-mp4', 1);
  return { bytes: Buffer.concat([still, mp4]), start: still.length, mp4 };
}

describe('a video made ready for the viewer', () => {
  it('a server-only HEVC video downloads with rising progress, is converted to H.264 with its progress, and is served under a new id', async () => {
    const file = await onServer(video('hevc-mp4', 3), 'clip.mp4', FileType.video);
    // Recording starts before the call, otherwise the opening event at fraction 0 would be missed.
    const progress = events.of(VideoProgressEvent);
    const { media } = service();

    const outcome = await media.prepareVideo(file.generatedID!);
    expect(outcome.kind).toBe('ready');
    // Narrows the type for the lines below. It cannot hide a failure, since the expectation above
    // has already thrown for any other kind.
    if (outcome.kind !== 'ready') return;
    expect(outcome.video).toMatchObject({ durationText: '0:03', transcoded: true });
    expect(outcome.video.aspectRatio).toBeCloseTo(160 / 120);
    const served = media.servedMedia(outcome.video.mediaID)!;
    expect(served.contentType).toBe('video/mp4');
    expect(await codecsOf(served.path)).toEqual(['h264', 'aac']);

    await settle();
    const download = progress.filter((e) => e.stage === 'download').map((e) => e.fraction);
    const converted = progress.filter((e) => e.stage === 'transcode').map((e) => e.fraction);
    expect(progress.every((e) => e.fileID === file.generatedID)).toBe(true);
    expect(download[0]).toBe(0);
    expect(download.at(-1)).toBe(1);
    // Equal to its own sorted copy means the fractions never fall, though repeats are allowed. The
    // spread matters because sort works in place and would otherwise reorder the list being
    // checked.
    expect(download).toEqual([...download].sort((a, b) => a - b));
    expect(converted.length).toBeGreaterThan(0);
    // The stages come in order: the whole download, then the conversion.
    expect(progress.findIndex((e) => e.stage === 'transcode')).toBeGreaterThan(progress.findLastIndex((e) => e.stage === 'download'));

    // Opened again: the cached download and conversion, no second run, a fresh id for the same file.
    progress.length = 0;
    const again = await media.prepareVideo(file.generatedID!);
    await settle();
    // If the second answer is not ready, the left side is false and the comparison with the path
    // fails.
    expect(again.kind === 'ready' && media.servedMedia(again.video.mediaID)!.path).toBe(served.path);
    expect(progress).toEqual([]);
  });

  it('a device video the page plays is served from its own file; ids not handed out serve nothing', async () => {
    const path = join(rig.camera, 'VID_1.mp4');
    copyFileSync(makeVideo(join(rig.root, 'device.mp4'), 'h264-mp4', { seconds: 1 }), path);
    const file = await rig.recordOf(path);
    file.generatedID = await filesDB.insertAndGetId(file);
    const { media } = service();

    const outcome = await media.prepareVideo(file.generatedID);
    expect(outcome).toMatchObject({ kind: 'ready', video: { durationText: '0:01', transcoded: false } });
    if (outcome.kind !== 'ready') return;
    expect(media.servedMedia(outcome.video.mediaID)).toEqual({ path, contentType: 'video/mp4' });
    // Near misses of a valid id: the bare row id, the row id with a made-up suffix, a file path,
    // and the real id short of its last character. Only an exact match may serve a file.
    for (const id of [String(file.generatedID), `${file.generatedID}-x`, '../../etc/passwd', outcome.video.mediaID.slice(0, -1)]) {
      expect(media.servedMedia(id)).toBeUndefined();
    }
  });

  it('a download that fails answers so, and a missing row is unavailable', async () => {
    const file = await onServer(video('h264-mp4', 1), 'gone.mp4', FileType.video);
    // Moves the id far past the uploads so the server has no such file. The row must be saved
    // again, because the service reads it from the database and not from this object.
    file.uploadedFileID = file.uploadedFileID! + 1_000_000;
    await filesDB.insert(file);
    const { media } = service();
    expect(await media.prepareVideo(file.generatedID!)).toEqual({ kind: 'downloadFailed' });
    expect(await media.prepareVideo(987_654)).toEqual({ kind: 'unavailable' });
  });
});

describe('the video of a live or motion photo', () => {
  it('an own motion photo without its mark plays the video inside it and gets the mark at the video\'s start', async () => {
    const { bytes, start, mp4 } = await motionPhoto();
    const file = await onServer(bytes, 'MVIMG_1.jpg', FileType.image);
    const { media } = service();

    const outcome = await media.motionVideo(file.generatedID!);
    expect(outcome.kind).toBe('ready');
    if (outcome.kind !== 'ready') return;
    const served = media.servedMedia(outcome.mediaID)!;
    // Byte equality proves the cut starts exactly at the end of the still and runs to the end of
    // the file.
    expect(readFileSync(served.path).equals(mp4)).toBe(true);
    await markIs(file, start);

    // A second press plays the same cut-out video.
    const again = await media.motionVideo(file.generatedID!);
    expect(again.kind === 'ready' && media.servedMedia(again.mediaID)!.path).toBe(served.path);
  });

  it('someone else\'s motion photo plays, and its mark stays as it was', async () => {
    const { bytes } = await motionPhoto();
    const file = await onServer(bytes, 'MVIMG_2.jpg', FileType.image);
    // Only the local row changes owner. The upload still belongs to the account, so it can be
    // downloaded and decrypted as before.
    file.ownerID = account.userID + 1;
    await filesDB.insert(file);
    const { media } = service();
    expect((await media.motionVideo(file.generatedID!)).kind).toBe('ready');
    // Gives an unwanted mark update time to land before checking that there is none.
    await settle();
    expect((await filesDB.getFile(file.generatedID!))?.pubMagicMetadata.mvi).toBeUndefined();
  });

  it('an own photo marked as a motion photo that holds no video has its mark reset to 0, and nothing plays', async () => {
    const file = await onServer(await jpegBytes(), 'IMG_3.jpg', FileType.image);
    const { media, magic } = service();
    await magic.updatePublicMagicMetadata([file], { mvi: 1234 });
    // Confirms the wrong mark is really stored first, so the later 0 can only come from the reset.
    await markIs(file, 1234);
    expect(await media.motionVideo(file.generatedID!)).toEqual({ kind: 'none' });
    await markIs(file, 0);
  });

  it('a server-only live photo announces its download, then plays its video converted for the page', async () => {
    const still = await jpegBytes();
    const mov = video('hevc-mp4', 1);
    // The live photo is uploaded as one zip holding the still and the video. The HEVC clip makes
    // the conversion necessary.
    const zip = zipSync({ 'image.jpg': new Uint8Array(still), 'video.mov': new Uint8Array(mov) });
    const file = await onServer(zip, 'IMG_4.HEIC', FileType.livePhoto);
    const progress = events.of(VideoProgressEvent);
    const { media } = service();

    const outcome = await media.motionVideo(file.generatedID!);
    expect(outcome.kind).toBe('ready');
    if (outcome.kind !== 'ready') return;
    expect(await codecsOf(media.servedMedia(outcome.mediaID)!.path)).toEqual(['h264', 'aac']);
    await settle();
    expect(progress[0]).toMatchObject({ stage: 'download', fraction: 0 });
  });

  it('a live photo whose video cannot be had is a failed download', async () => {
    const file = await onServer(new Uint8Array([1, 2, 3]), 'IMG_5.HEIC', FileType.livePhoto);
    file.uploadedFileID = file.uploadedFileID! + 1_000_000;
    await filesDB.insert(file);
    const { media } = service();
    expect(await media.motionVideo(file.generatedID!)).toEqual({ kind: 'downloadFailed' });
  });
});

describe('a panorama on its sphere', () => {
  // Builds an XMP packet with one attribute per entry: { FullPanoWidthPixels: 400 } becomes
  // GPano:FullPanoWidthPixels="400".
  const gpano = (v: Record<string, number>) =>
    `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description rdf:about="" xmlns:GPano="http://ns.google.com/photos/1.0/panorama/" GPano:ProjectionType="equirectangular" ${Object.entries(v)
      .map(([k, n]) => `GPano:${k}="${n}"`)
      .join(' ')}/></rdf:RDF></x:xmpmeta>`;

  it('reads the GPano values of the photo on the device, and a photo without them covers the sphere', async () => {
    const pano = join(rig.camera, 'PANO_1.jpg');
    await sharp({ create: { width: 400, height: 100, channels: 3, background: '#268' } })
      .jpeg()
      .withXmp(gpano({ CroppedAreaImageWidthPixels: 400, CroppedAreaImageHeightPixels: 100, FullPanoWidthPixels: 400, CroppedAreaLeftPixels: 0 }))
      .toFile(pano);
    const plain = join(rig.camera, 'IMG_6.jpg');
    await sharp({ create: { width: 40, height: 20, channels: 3, background: '#862' } }).jpeg().toFile(plain);
    const rows: QeloFile[] = [];
    for (const p of [pano, plain]) {
      const f = await rig.recordOf(p);
      f.generatedID = await filesDB.insertAndGetId(f);
      rows.push(f);
    }
    const { media } = service();
    // The full height and the top offset are not in the XMP and have to be derived: the height is
    // half the width, 400 / 2 = 200, and the 100-pixel strip is centred, (200 - 100) / 2 = 50.
    expect(await media.panorama(rows[0]!.generatedID!)).toEqual({ fullWidth: 400, fullHeight: 200, croppedX: 0, croppedY: 50, croppedWidth: 400, croppedHeight: 100 });
    // Without GPano values the answer is in units of the whole sphere, so the photo's own 40 by 20
    // size does not appear.
    expect(await media.panorama(rows[1]!.generatedID!)).toEqual({ fullWidth: 1, fullHeight: 1, croppedX: 0, croppedY: 0, croppedWidth: 1, croppedHeight: 1 });
  });
});
