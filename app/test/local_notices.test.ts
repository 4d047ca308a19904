// The app's notices reach an open page over the bridge with their texts and id only, a click on one opens what
// it names, and the notification permission is the page's answer, asked when the app is shown after the first
// download of the library.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeTestClient, startBridgedApp, storedAlbum, type BridgedApp } from './support/bridged_app';
import { until } from './support/until';

/**
 * The album stored before the app starts; the notice's payload and the launch expected after the
 * click both carry this id.
 */
const SHARED = 41;

let bridged: BridgedApp;
let page: BridgeTestClient;

beforeAll(async () => {
  bridged = await startBridgedApp([storedAlbum(SHARED, '{}')]);
  page = await BridgeTestClient.open(bridged.host);
}, 60_000);

afterAll(async () => {
  // Both are optional because a failed start leaves them unset, and the clean-up should not hide
  // that first error.
  page?.close();
  await bridged?.close();
});

/**
 * Filters the page's collected events anew on each call, so `until` can poll it and see events
 * that arrive later.
 */
const eventsNamed = (name: string) => page.events.filter((e) => e.name === name).map((e) => e.payload);

describe('notices and an open page', () => {
  it('asks the page for the permission once the library came down, and keeps its answer', async () => {
    await bridged.app.preferences.setBool('isFirstRemoteSyncDone', true);
    // Not awaited yet: the page has to receive the request and answer it while this call may still
    // be open. Its result is checked after the answer.
    const shown = page.call('launches', 'appShown');
    const asked = await until('the permission request', () => eventsNamed('NoticePermissionRequestedEvent')[0] as { request: number } | undefined);
    // The answer carries the number from the event, which ties it to the request it belongs to.
    expect(await page.call('launches', 'answerNoticePermission', [asked.request, true])).toMatchObject({ ok: true });
    expect(await shown).toMatchObject({ ok: true });
    expect(await page.call('settings', 'getNotificationSettings')).toMatchObject({ ok: true, value: { granted: true, sharedPhotos: true } });
  });

  it('hands each notice to the page with its texts and id, keeps it in the file, and a click opens the album it names', async () => {
    const notices = bridged.app.notifications;
    await notices.showNotification('Storage limit exceeded', 'Sorry, we had to pause your backups');
    // The payload stays in the app: the exact comparisons below allow the page an id, a title and
    // a message, so the click can send back nothing but the id.
    await notices.showNotification('Beach with Robin', '2 new 📸', { channelID: `collection:${SHARED}`, channelName: 'Beach with Robin', payload: `qelo://collection/?collectionID=${SHARED}` });
    const [storage, shared] = await until('both notices', () => {
      const got = eventsNamed('LocalNotificationEvent');
      return got.length === 2 ? got : undefined;
    });
    expect(storage).toEqual({ id: expect.any(Number), title: 'Storage limit exceeded', message: 'Sorry, we had to pause your backups' });
    expect(shared).toEqual({ id: expect.any(Number), title: 'Beach with Robin', message: '2 new 📸' });
    // One JSON object per line. Trimming drops the final newline, which would otherwise give an
    // empty last piece that `JSON.parse` rejects.
    const lines = fs.readFileSync(path.join(bridged.app.paths.dataDir, 'notifications.jsonl'), 'utf8').trim().split('\n');
    expect(lines.map((l) => (JSON.parse(l) as { title: string }).title)).toEqual(['Storage limit exceeded', 'Beach with Robin']);

    // The storage notice names no album: its click opens nothing.
    expect(await page.call('launches', 'noticeTapped', [storage.id])).toMatchObject({ ok: true });
    expect(await page.call('launches', 'takeLaunches')).toMatchObject({ ok: true, value: [] });
    expect(await page.call('launches', 'noticeTapped', [shared.id])).toMatchObject({ ok: true });
    // The launch is announced by an event first; the page then fetches it with `takeLaunches`.
    await until('the launch', () => (eventsNamed('OutsideLaunchEvent').length > 0 ? true : undefined));
    expect(await page.call('launches', 'takeLaunches')).toMatchObject({ ok: true, value: [{ kind: 'album', album: { id: SHARED } }] });
  });
});
