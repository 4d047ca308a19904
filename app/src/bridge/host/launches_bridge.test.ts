/*
 * Drives the launches bridge through a real service registry, with widget, notices and preferences
 * kept in a temporary directory. Each test builds a rig, reports the app as shown, then triggers a
 * widget click, a notice tap or a permission request. What opens is pushed to OutsideLaunches,
 * announced on the bus and read back with takeLaunches, which empties the queue. Rigs made within
 * one test share the same preferences, and the tests on the notice permission depend on that.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bus } from '../../core/event_bus';
import { NoticePermissionRequestedEvent } from '../../events/notice_permission_requested_event';
import { OutsideLaunchEvent } from '../../events/outside_launch_event';
import { Collection, CollectionAttributes, CollectionType, User } from '../../models/collection/collection';
import { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { FileHomeWidgetBridge } from '../../platform/home_widget';
import { FileNotifications } from '../../platform/notifications';
import { SqlitePreferenceStore } from '../../platform/preference_store';
import { HomeWidgetService } from '../../services/home_widget_service';
import { NotificationService } from '../../services/notification_service';
import { OutsideLaunches } from '../../services/outside_launches';
import type { LaunchPage } from '../api';
import { registerLaunchesBridge } from './launches_bridge';
import { PageNoticePermission } from './notice_permission';
import { ServiceRegistry } from './service_registry';

let dir: string;
let prefs: SqlitePreferenceStore;
let closers: Array<() => unknown>;

/**
 * The single album the rig knows. Its owner id 5 is also the user id the rig reports.
 */
const favourites = new Collection({
  id: 11,
  owner: new User(5, 'me@example.org'),
  encryptedKey: 'key',
  keyDecryptionNonce: 'nonce',
  type: CollectionType.favorites,
  attributes: new CollectionAttributes(),
  updationTime: 1,
});
favourites.decryptedName = 'Favourites';

/**
 * The row id and the uploaded id differ on purpose: photo(1) has row id 1 and uploaded id 101. An
 * album's cover is reported by the uploaded id and a viewer's files by row id, so a mix-up of the
 * two shows in the summaries.
 */
function photo(generatedID: number): QeloFile {
  const f = new QeloFile();
  f.generatedID = generatedID;
  f.uploadedFileID = 100 + generatedID;
  f.collectionID = 11;
  f.fileType = FileType.image;
  f.title = `IMG_${generatedID}.jpg`;
  return f;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qelo-launches-'));
  prefs = SqlitePreferenceStore.open(join(dir, 'prefs.db'));
  closers = [];
});
// Subscriptions end first, then the preference database is closed, and the directory that holds
// its file is removed last.
afterEach(async () => {
  for (const c of closers) await c();
  prefs.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds one app around the bridge. `launchAddress` is what the widget bridge gives as the address
 * that started the app, null for a normal start. With `asksPage` the notice permission is put to
 * the page; without it the platform is set up with the permission refused.
 */
async function rig(launchAddress: string | null, asksPage = false) {
  const bus = new Bus();
  const launches = new OutsideLaunches(bus);
  const files = [photo(1), photo(2)];
  const path = join(dir, 'a.jpg');
  // A real JPEG on disk, which getFile below returns for either photo.
  await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 1, g: 2, b: 3 } } }).jpeg().toFile(path);
  const widgetBridge = new FileHomeWidgetBridge(join(dir, 'widget'), launchAddress);
  const homeWidget = new HomeWidgetService({
    isLoggedIn: () => true,
    getFavoriteCollectionID: async () => 11,
    getFilesInCollection: async () => files,
    getFileByGeneratedID: async (id) => files.find((f) => f.generatedID === id) ?? null,
    getFile: async () => path,
    brightness: () => 'dark',
    getCollectionByID: (id) => (id === 11 ? favourites : null),
    getCover: async () => files[0]!,
    // The two open callbacks queue a page instead of navigating, so the order in which the widget
    // service calls them is the order takeLaunches returns.
    openCollectionPage: async (c, cover) => launches.push({ kind: 'album', collection: c as Collection, cover }),
    openFileViewer: async (f, selectedIndex, tagPrefix, fullMode) => launches.push({ kind: 'viewer', files: f, selectedIndex, tagPrefix, fullMode }),
  });
  homeWidget.init(widgetBridge);
  const noticePermission = new PageNoticePermission(bus);
  const platform = new FileNotifications({ file: join(dir, 'notices.jsonl'), ...(asksPage ? { askPermission: () => noticePermission.ask() } : { permission: false }) });
  const notifications = new NotificationService(bus);
  notifications.init(prefs, platform);
  const registry = new ServiceRegistry({ hasAccount: () => true });
  const reg = registerLaunchesBridge(registry, {
    launches,
    homeWidget,
    widgetBridge,
    notifications,
    posted: platform,
    noticePermission,
    userID: () => 5,
    // Any album id but 11 is unknown here, which is what makes a well-formed payload for album 12
    // open nothing.
    albumOf: async (id) => (id === 11 ? { collection: favourites, cover: files[0]! } : null),
  });
  closers.push(() => reg.dispose());
  // Counts one announcement for each launch event on the bus, whether or not the pages are taken
  // afterwards.
  let announced = 0;
  const sub = bus.on(OutsideLaunchEvent, () => void announced++);
  closers.push(() => sub.dispose());
  // Keeps the number of each permission request, because an answer has to name the request it
  // belongs to.
  const asked: number[] = [];
  const asks = bus.on(NoticePermissionRequestedEvent, (e) => void asked.push(e.request));
  closers.push(() => asks.dispose());
  /** A call as a page's connection makes it (`page`), or from inside the host. */
  const call = (method: string, args: unknown[] = [], page?: object) => registry.call('launches', method, args, page);
  const take = async () => (await call('takeLaunches')) as LaunchPage[];
  // `announced` is a function because a plain number would be copied here and stay at 0; `asked`
  // can be handed over as it is, since the array is shared and keeps filling.
  return { widgetBridge, homeWidget, platform, notifications, registry, call, take, asked, announced: () => announced };
}

/**
 * Turns each page into one line that is easy to compare, such as "album 11 cover 101" or "viewer 1
 * at 0 collection true"; a log page gives its subject.
 */
const summary = (pages: LaunchPage[]) =>
  pages.map((p) => (p.kind === 'album' ? `album ${p.album.id} cover ${p.thumbnail}` : p.kind === 'viewer' ? `viewer ${p.files.map((f) => f.id).join(',')} at ${p.selectedIndex} ${p.tagPrefix} ${p.fullMode}` : p.subject));

describe('launches from outside the page', () => {
  it('a start from the widget opens the favourites and, on top, the photo the widget shows; only the first report routes it', async () => {
    const r = await rig('qelo://widget');
    // Has to run before the stored image id is read. The expected viewer is built from that id, so
    // the test does not depend on which of the two photos the widget picked.
    await r.homeWidget.initHomeWidget();
    const shown = (await r.widgetBridge.getWidgetData('home_widget_last_img')) as number;
    await r.call('appShown');
    expect(summary(await r.take())).toEqual(['album 11 cover 101', `viewer ${shown} at 0 collection true`]);
    // One announcement for the album and one for the viewer. The second appShown below returns
    // early, so the queue stays empty.
    expect(r.announced()).toBe(2);
    await r.call('appShown');
    expect(await r.take()).toEqual([]);
  });

  it('a click on the widget while the app runs is routed too; a normal start opens nothing', async () => {
    const r = await rig(null);
    await r.call('appShown');
    expect(await r.take()).toEqual([]);
    // The click handler gives no promise back to the caller, so the test polls for the
    // announcement before it takes the pages.
    r.widgetBridge.click('qelo://widget');
    await expect.poll(() => r.announced()).toBe(1);
    expect(summary(await r.take())).toEqual(['album 11 cover 101']);
  });

  it('a tapped notice of a shared album opens that album; other payloads open nothing', async () => {
    const r = await rig(null);
    await r.call('appShown');
    // Each payload stops at a different point: the first does not match the collection pattern,
    // album 12 matches but is unknown, "11x" fails at the end of the pattern, and null is turned
    // away before matching.
    for (const payload of ['qelo://home', 'qelo://collection/?collectionID=12', 'qelo://collection/?collectionID=11x', null]) await r.platform.tap(payload);
    expect(await r.take()).toEqual([]);
    await r.platform.tap('qelo://collection/?collectionID=11');
    expect(summary(await r.take())).toEqual(['album 11 cover 101']);
  });

  it('asks for the notice permission only once the first download of the library has finished, and again after a refusal', async () => {
    const r = await rig(null);
    await r.call('appShown');
    expect(prefs.containsKey('notification_permission_granted')).toBe(false);
    await prefs.setBool('isFirstRemoteSyncDone', true);
    // A second rig is needed because appShown does its work once per registration. It reads the
    // same preferences, now with the first sync marked as done, so this time the refusal is stored
    // as false.
    const again = await rig(null);
    await again.call('appShown');
    expect(prefs.getBool('notification_permission_granted')).toBe(false);
  });

  it('a click on a posted notice opens what it names; an id the app never posted opens nothing', async () => {
    const r = await rig(null);
    await r.call('appShown');
    await r.notifications.showNotification('Favourites', '2 new 📸', { channelID: 'collection:11', channelName: 'Favourites', payload: 'qelo://collection/?collectionID=11' });
    await r.notifications.showNotification('Storage limit exceeded', 'Sorry, we had to pause your backups');
    // The notices come back in the order they were posted, so the album's is first.
    const [album, home] = await r.platform.shown();
    for (const id of [home!.id, album!.id + 1]) await r.call('noticeTapped', [id]);
    expect(await r.take()).toEqual([]);
    await r.call('noticeTapped', [album!.id]);
    expect(summary(await r.take())).toEqual(['album 11 cover 101']);
    // The page names a notice by its number; handing over the payload itself is rejected by the
    // argument check, although that same payload would open the album if the platform tapped it.
    await expect(r.call('noticeTapped', ['qelo://collection/?collectionID=11'])).rejects.toThrow('a notice id must be an integer');
  });

  it("asks the page whose call wanted the permission and keeps its answer; a page that closes first, or no page at all, leaves none", async () => {
    const r = await rig(null, true);
    await prefs.setBool('isFirstRemoteSyncDone', true);
    // From inside the host there is no page to ask.
    await r.notifications.requestPermissions();
    expect(r.asked).toEqual([]);
    expect(prefs.containsKey('notification_permission_granted')).toBe(false);
    const page = {};
    // Not awaited yet: the call stays pending until the permission is answered, so waiting here
    // would block the test. The `page` object is the identity the request is tied to.
    const shown = r.call('appShown', [], page);
    await expect.poll(() => r.asked).toHaveLength(1);
    // Rejected while the arguments are checked, before the answer reaches the pending request,
    // which therefore stays open for the valid answer below.
    await expect(r.call('answerNoticePermission', [r.asked[0], 'yes'])).rejects.toThrow('the permission is on or off');
    // Another request's number, or an answer given twice, changes nothing.
    await r.call('answerNoticePermission', [r.asked[0]! + 1, false]);
    await r.call('answerNoticePermission', [r.asked[0], true]);
    // Comes after the request was settled with true, so the stored value must still be true.
    await r.call('answerNoticePermission', [r.asked[0], false]);
    await shown;
    expect(prefs.getBool('notification_permission_granted')).toBe(true);
    // Cleared so that the last check can tell "nothing was stored" from the answer kept earlier.
    await prefs.remove('notification_permission_granted');
    const next = await rig(null, true);
    const closing = {};
    const asking = next.call('appShown', [], closing);
    await expect.poll(() => next.asked).toHaveLength(1);
    // Must be the same object the call was made with. Closing it settles the request without an
    // answer, which lets `asking` finish and leaves the preference unset.
    next.registry.callerClosed(closing);
    await asking;
    expect(prefs.containsKey('notification_permission_granted')).toBe(false);
  });
});
