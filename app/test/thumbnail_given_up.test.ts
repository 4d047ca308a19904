// A tile's thumbnail request that the page gives up (the tile scrolled away before its picture came) over
// the real bridge server and media route: the host stops waiting for the server's thumbnail, and the shared
// download ends once no tile waits for it.
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bus } from '../src/core/event_bus';
import { FilesDB } from '../src/db/files_db';
import { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import { startBridgeServer, type BridgeServer } from '../src/bridge/host/bridge_server';
import { ServiceRegistry } from '../src/bridge/host/service_registry';
import { thumbnailMedia } from '../src/bridge/host/gallery_bridge';
import type { SessionState } from '../src/bridge/api';
import type { HttpClient } from '../src/runtime/network/http_client';
import { pendingThumbnailDownloads, thumbnailDownloadWaiters } from '../src/utils/media/thumbnail_util';
import { mediaRig, type MediaRig } from './support/media_rig';
import { recordingClient } from './support/recording_client';
import { useServerEndpoint } from './support/server_files';
import { until } from './support/until';

const state: SessionState = { isLoggedIn: true, hasMasterKey: true, email: 'me@example.org', userID: 1, themeMode: 'system', locale: 'en' };

let rig: MediaRig;
let plain: HttpClient;
let db: FilesDB;
let bridge: BridgeServer;
let objectHost: Server;
/**
 * Sockets of the requests the object host received and left unanswered. The test checks that they
 * get closed, and the tear-down destroys whatever is left.
 */
const held: Array<{ destroy(): void; destroyed: boolean }> = [];

beforeAll(async () => {
  // An object host that never answers keeps the thumbnail's download running.
  objectHost = createServer((req) => held.push(req.socket));
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun; the endpoint set below needs it.
  await new Promise<void>((r) => objectHost.listen(0, '127.0.0.1', () => r()));
  plain = recordingClient(() => undefined);
  rig = await mediaRig({ plainClient: () => plain, authToken: () => undefined, accountEpoch: () => 0, collectionKey: () => new Uint8Array(32) });
  useServerEndpoint(`http://127.0.0.1:${(objectHost.address() as AddressInfo).port}`);
  mkdirSync(join(rig.root, 'documents'));
  db = new FilesDB({ documentsDirectory: join(rig.root, 'documents') });
  const registry = new ServiceRegistry({ hasAccount: () => true });
  registry.registerMedia('thumb', thumbnailMedia(db, new Bus()));
  bridge = await startBridgeServer({ registry, sessionState: () => state });
});

afterAll(async () => {
  await bridge.close();
  // `close` on an HTTP server calls back only when its connections have ended. The held requests
  // never get an answer, so their sockets are destroyed first or the tear-down could hang.
  for (const s of held) s.destroy();
  await new Promise((r) => objectHost.close(r));
  await db.close();
  await plain.close();
  await rig.close();
});

describe('a thumbnail the page gave up', () => {
  it("ends the server download it alone waited for, and the host's handler with it", async () => {
    const f = new QeloFile();
    Object.assign(f, { uploadedFileID: 6_000_001, ownerID: 1, collectionID: 5, title: 'far.jpg', creationTime: 1, modificationTime: 1 });
    f.fileType = FileType.image;
    // Two ids are in play: the page's request names the row by this generated id, while the
    // pending download is tracked by `uploadedFileID`.
    f.generatedID = await db.insertAndGetId(f);
    const asked = new AbortController();
    // Not awaited yet, since the answer can't come while the object host stays silent. The `catch`
    // is attached at once and turns the abort's rejection into a plain value, so it neither counts
    // as unhandled nor fails the test at `await answer`.
    const answer = fetch(`${bridge.origin}/media/thumb/${f.generatedID}-512?token=${bridge.token}`, { signal: asked.signal }).catch((e: unknown) => e);
    // Aborting before the host has begun to wait would prove nothing, so the test first sees
    // exactly one waiter. The probe answers undefined for "not yet", because `until` would take
    // false as a value and stop polling.
    await until('the tile waits for the download', () => (thumbnailDownloadWaiters(f.uploadedFileID!) === 1 ? true : undefined));
    asked.abort();
    await answer;
    // The page's side of the abort is over at this point, but the host notices the closed
    // connection in its own time, hence polling rather than a direct check.
    await until('the download is given up', () => (pendingThumbnailDownloads().includes(f.uploadedFileID!) ? undefined : true));
    expect(thumbnailDownloadWaiters(f.uploadedFileID!)).toBe(0);
    // `every` is true for an empty list, so the length check makes sure a request really reached
    // the object host before its socket counts as closed.
    await until('the object host is hung up on', () => (held.length > 0 && held.every((s) => s.destroyed) ? true : undefined));
  });
});
