// Hidden content behind the in-app check, with the whole app's bridge registered (the composition root on a
// temporary data folder holding a hidden and a visible album, and files in each) and a PIN set: every bridged
// method whose arguments name an album, a file or a face, read from the declared API itself, is called by a
// second client that holds the session token but passed no check, with a hidden one; every media kind is asked
// for a hidden file; and media addresses are served with the checks of the connection whose key they carry.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppServices } from '../src/app_services';
import { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import type { BridgeServer } from '../src/bridge/host/bridge_server';
import { bridgedMedia, declaredMethods, namesAnything, type BridgedMedia, type MediaKind, type MediaKindName } from '../src/bridge/api';
import { BridgeTestClient, startBridgedApp, storedAlbum, type Answer, type BridgedApp } from './support/bridged_app';

const HIDDEN = 900;
const VISIBLE = 901;
/** Uploaded ids: one file in the hidden album, one in the visible album only. */
const HIDDEN_UPLOADED = 5001;
const VISIBLE_UPLOADED = 5002;
/** A box over the whole picture, as a made-up face id names it. */
const wholePicture = (uploadedID: number) => `${uploadedID}_00000_00000_99999_99999`;

interface MethodSignature {
  service: string;
  method: string;
  params: { name: string; type: string }[];
}

/** Every bridged method as the API files declare it: each service's interface and its methods' parameters. */
function methodSignatures(): MethodSignature[] {
  const dir = path.join(__dirname, '../src/bridge/api');
  const interfaces = new Map<string, ts.InterfaceDeclaration>();
  const services: [string, string][] = [];
  for (const name of fs.readdirSync(dir).filter((f) => f.endsWith('.ts'))) {
    const source = ts.createSourceFile(name, fs.readFileSync(path.join(dir, name), 'utf8'), ts.ScriptTarget.Latest, true);
    source.forEachChild((node) => {
      if (!ts.isInterfaceDeclaration(node)) return;
      interfaces.set(node.name.text, node);
      if (!node.name.text.endsWith('Services')) return;
      for (const m of node.members) if (ts.isPropertySignature(m) && m.type) services.push([m.name.getText(), m.type.getText()]);
    });
  }
  return services.flatMap(([service, api]) =>
    (interfaces.get(api)?.members ?? []).flatMap((m) =>
      ts.isMethodSignature(m) ? [{ service, method: m.name.getText(), params: m.parameters.map((p) => ({ name: p.name.getText(), type: p.type?.getText() ?? 'unknown' })) }] : [],
    ),
  );
}

let hiddenRow: number;
let visibleRow: number;
/** A row in the visible album of the file that the hidden album holds. */
let copyOfHiddenRow: number;
/** A row in the visible album whose own metadata hides it. */
let metadataHiddenRow: number;

/** A hidden value for a parameter that names an album, a file or a face; undefined for any other parameter. */
function hiddenValue({ name, type }: { name: string; type: string }): unknown {
  const list = type.endsWith('[]');
  const one = (v: unknown) => (list ? [v] : v);
  if (/^(album|collection|toAlbum|toCollection)IDs?$/.test(name)) return one(HIDDEN);
  if (/^generatedIDs?$/.test(name) || name === 'fileID') return one(hiddenRow);
  if (/^uploadedFileIDs?$/.test(name)) return one(HIDDEN_UPLOADED);
  if (name === 'faceID') return one(wholePicture(HIDDEN_UPLOADED));
  if (type === 'FilterOrigin') return { kind: 'album', collectionID: HIDDEN };
  return undefined;
}

/** A plain value of the parameter's type for the rest. */
function plainValue(type: string): unknown {
  if (type.endsWith('[]')) return [];
  if (type === 'number' || type === 'TimeBoundText') return 0;
  if (type === 'boolean') return false;
  if (type === 'string' || type.startsWith("'")) return 'x';
  return {};
}

/** Calls that name hidden content but stay open without a check; none so far. */
const openWithHiddenContent: ReadonlySet<string> = new Set<string>();

function fileIn(collectionID: number, uploadedFileID: number): QeloFile {
  const f = new QeloFile();
  f.uploadedFileID = uploadedFileID;
  f.collectionID = collectionID;
  f.ownerID = 1;
  f.title = `f${uploadedFileID}.jpg`;
  f.creationTime = 1_600_000_000_000_000 + uploadedFileID;
  f.modificationTime = f.creationTime;
  f.fileType = FileType.image;
  return f;
}

let bridged: BridgedApp;
let app: AppServices;
let host: BridgeServer;
let page: BridgeTestClient;
let intruder: BridgeTestClient;

function mediaPath<K extends MediaKindName>(kind: K, params: BridgedMedia[K], mediaKey?: string): string {
  const id = (bridgedMedia[kind] as MediaKind<BridgedMedia[K]>).id(params);
  return `/media/${kind}/${encodeURIComponent(id)}?token=${encodeURIComponent(host.token)}${mediaKey === undefined ? '' : `&m=${mediaKey}`}`;
}

const mediaStatus = async (address: string) => (await fetch(`${host.origin}${address}`)).status;

beforeAll(async () => {
  bridged = await startBridgedApp([storedAlbum(HIDDEN, '{"visibility":2}'), storedAlbum(VISIBLE, '{}')]);
  ({ app, host } = bridged);
  hiddenRow = await app.filesDB.insertAndGetId(fileIn(HIDDEN, HIDDEN_UPLOADED));
  visibleRow = await app.filesDB.insertAndGetId(fileIn(VISIBLE, VISIBLE_UPLOADED));
  copyOfHiddenRow = await app.filesDB.insertAndGetId(fileIn(VISIBLE, HIDDEN_UPLOADED));
  const hiddenByMetadata = fileIn(VISIBLE, 5003);
  [hiddenByMetadata.mmdEncodedJson, hiddenByMetadata.mmdVersion] = ['{"visibility":2}', 1];
  metadataHiddenRow = await app.filesDB.insertAndGetId(hiddenByMetadata);
  // Both files have a thumbnail on this device, which a face crop is cut from.
  const thumbnails = app.configuration.getThumbnailCacheDirectory();
  fs.mkdirSync(thumbnails, { recursive: true });
  const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
  for (const id of [HIDDEN_UPLOADED, VISIBLE_UPLOADED]) fs.writeFileSync(path.join(thumbnails, String(id)), picture);
  page = await BridgeTestClient.open(host, 'page-media-key-0123456789abcdef');
  intruder = await BridgeTestClient.open(host, 'other-media-key-0123456789abcdef');
  // No lock yet: the page sets the PIN without a check, and keeps one for having chosen it.
  expect(await page.call('appLock', 'setPin', ['1234'])).toMatchObject({ ok: true });
}, 60_000);

afterAll(async () => {
  page?.close();
  intruder?.close();
  await bridged?.close();
});

const refusedForCheck = (a: Answer) => a.error?.name === 'LocalCheckRequiredError';

describe('with a PIN set and the app unlocked', () => {
  it('a client without a check is refused every declared method that names a hidden album, file or face', async () => {
    const signatures = methodSignatures();
    // The signatures read are those of every declared method, no more and no fewer.
    expect(signatures.map((m) => `${m.service}.${m.method}`).sort()).toEqual(declaredMethods.map((d) => `${d.service}.${d.method}`).sort());
    const naming = signatures.filter((m) => m.params.some((p) => hiddenValue(p) !== undefined));
    // Each of them declares what its arguments name, as the host's check reads it.
    const declaresNames = new Set(declaredMethods.filter((d) => namesAnything(d.names)).map((d) => `${d.service}.${d.method}`));
    expect(naming.map((m) => `${m.service}.${m.method}`).filter((m) => !declaresNames.has(m))).toEqual([]);
    // The walk reaches the calls that leaked hidden content before.
    expect(naming.map((m) => `${m.service}.${m.method}`)).toEqual(
      expect.arrayContaining(['collections.createShareUrl', 'fileDetails.getDetails', 'viewer.getFile', 'selection.moveFiles', 'people.ensureFaceCrop', 'searchFilters.openFilters', 'cast.castAlbum']),
    );
    const served: string[] = [];
    for (const { service, method, params } of naming) {
      if (openWithHiddenContent.has(`${service}.${method}`)) continue;
      const args = params.map((p) => hiddenValue(p) ?? plainValue(p.type));
      if (!refusedForCheck(await intruder.call(service, method, args))) served.push(`${service}.${method}`);
    }
    expect(served).toEqual([]);
    // A file that also sits in a visible album is still the hidden album's, and a file its own metadata hides is hidden.
    for (const row of [copyOfHiddenRow, metadataHiddenRow]) {
      expect(await intruder.call('fileDetails', 'getDetails', [row])).toMatchObject({ ok: false, error: { name: 'LocalCheckRequiredError' } });
    }
  });

  it('the same calls with visible albums and files need no check, and the page that passed one is served hidden ones', async () => {
    const visible: [string, string, unknown[]][] = [
      ['fileDetails', 'getDetails', [visibleRow]],
      ['albumPages', 'getAlbum', [VISIBLE]],
      ['selection', 'filesFacts', [[visibleRow]]],
      ['albumLists', 'albumTiles', [[VISIBLE]]],
    ];
    for (const [service, method, args] of visible) expect(await intruder.call(service, method, args)).toMatchObject({ ok: true });
    // Hiding a visible album from the gallery stays open; showing it again is not.
    expect(await intruder.call('albumActions', 'changeCollectionVisibility', [HIDDEN, 0, 2, true])).toMatchObject({ error: { name: 'LocalCheckRequiredError' } });

    expect(await page.call('appLock', 'checkEntry', ['1234'])).toMatchObject({ ok: true, value: { kind: 'correct' } });
    expect(await page.call('fileDetails', 'getDetails', [hiddenRow])).toMatchObject({ ok: true, value: { generatedID: hiddenRow } });
    expect(await page.call('albumPages', 'getAlbum', [HIDDEN])).toMatchObject({ ok: true, value: { album: { id: HIDDEN, isHidden: true } } });
    expect(await page.call('selection', 'filesFacts', [[hiddenRow, visibleRow]])).toMatchObject({ ok: true });
  });

  it('every media kind of a hidden file is refused without the key of a connection that passed the check', async () => {
    const hiddenMedia: { [K in MediaKindName]?: BridgedMedia[K] } = {
      thumb: { fileID: hiddenRow, size: 512 },
      trashThumb: { fileID: HIDDEN_UPLOADED, size: 512 },
      file: { fileID: hiddenRow },
      download: { fileID: hiddenRow },
      trashDownload: { fileID: HIDDEN_UPLOADED },
      videoTrimFrame: { fileID: hiddenRow, index: 0, count: 10 },
      video: { mediaID: `${hiddenRow}-00000000-0000-4000-8000-000000000000` },
      face: { faceID: wholePicture(HIDDEN_UPLOADED) },
    };
    // Map tiles and log packs name no file.
    expect(Object.keys(bridgedMedia).filter((k) => !(k in hiddenMedia)).sort()).toEqual(['logs', 'mapTile']);
    expect(await page.call('appLock', 'checkEntry', ['1234'])).toMatchObject({ ok: true, value: { kind: 'correct' } });
    for (const [kind, params] of Object.entries(hiddenMedia) as [MediaKindName, never][]) {
      const statuses = [await mediaStatus(mediaPath(kind, params)), await mediaStatus(mediaPath(kind, params, intruder.mediaKey)), await mediaStatus(mediaPath(kind, params, 'unknown-media-key-0123456789abcdef'))];
      expect({ kind, statuses }).toEqual({ kind, statuses: [403, 403, 403] });
      // The page's own address passes the check (whatever the file has to give).
      expect({ kind, status: await mediaStatus(mediaPath(kind, params, page.mediaKey)) }).not.toEqual({ kind, status: 403 });
    }
    // A visible file's thumbnail needs no check, whoever asks.
    const visibleThumb = mediaPath('thumb', { fileID: visibleRow, size: 512 }, intruder.mediaKey);
    expect(await mediaStatus(visibleThumb)).not.toBe(403);
  });

  it("the page's hidden media is not kept by caches, and its key ends with its connection until the page connects again", async () => {
    expect(await page.call('appLock', 'checkEntry', ['1234'])).toMatchObject({ ok: true, value: { kind: 'correct' } });
    const shown = await fetch(`${host.origin}${mediaPath('face', { faceID: wholePicture(HIDDEN_UPLOADED) }, page.mediaKey)}`);
    expect(shown.status).not.toBe(403);
    const thumb = await fetch(`${host.origin}${mediaPath('thumb', { fileID: hiddenRow, size: 512 }, page.mediaKey)}`);
    expect([thumb.status, thumb.headers.get('cache-control')]).toEqual([200, 'private, no-store']);

    const leaving = await BridgeTestClient.open(host, 'leaving-media-key-0123456789abcdef');
    expect(await leaving.call('appLock', 'checkEntry', ['1234'])).toMatchObject({ ok: true, value: { kind: 'correct' } });
    const address = mediaPath('file', { fileID: hiddenRow }, leaving.mediaKey);
    expect(await mediaStatus(address)).not.toBe(403);
    leaving.close();
    await expect.poll(() => mediaStatus(address)).toBe(403);
    // A page that connects again names its key again: the addresses it made serve with the new connection's check.
    const back = await BridgeTestClient.open(host, 'leaving-media-key-0123456789abcdef');
    expect(await mediaStatus(address)).toBe(403);
    expect(await back.call('appLock', 'checkEntry', ['1234'])).toMatchObject({ ok: true, value: { kind: 'correct' } });
    expect(await mediaStatus(address)).not.toBe(403);
    back.close();
  });
});

describe('face crops', () => {
  it('are made only for faces the analysis found, so a made-up face id cuts no file', async () => {
    // Nothing was analysed on this device: neither file has a face the crops could be cut for.
    expect(await intruder.call('people', 'ensureFaceCrop', [wholePicture(VISIBLE_UPLOADED), false])).toMatchObject({ ok: true, value: false });
    expect(await intruder.call('people', 'ensureFaceCrop', [wholePicture(VISIBLE_UPLOADED)])).toMatchObject({ ok: true, value: false });
    expect(await mediaStatus(mediaPath('face', { faceID: wholePicture(VISIBLE_UPLOADED) }, intruder.mediaKey))).toBe(404);
    // Nor for the page that passed the check, in a hidden file.
    expect(await page.call('appLock', 'checkEntry', ['1234'])).toMatchObject({ ok: true, value: { kind: 'correct' } });
    expect(await page.call('people', 'ensureFaceCrop', [wholePicture(HIDDEN_UPLOADED), false])).toMatchObject({ ok: true, value: false });
    expect(await mediaStatus(mediaPath('face', { faceID: wholePicture(HIDDEN_UPLOADED) }, page.mediaKey))).toBe(404);
  });
});
