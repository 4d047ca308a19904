/*
 * Drives the file-backed notifications against a real JSON-lines file in a temporary folder made
 * for each test. Notices go in through show and are checked in the raw file, through listeners and
 * through shown, which rebuilds the current list from the file. Taps, the launch payload and the
 * permission never touch that file; they come from the handler and the options.
 */
import { appendFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileNotifications } from './notifications';
import type { NotificationDetails, PostedNotification } from './notifications';

const details: NotificationDetails = {
  channelId: 'c',
  channelName: 'qelo',
  channelDescription: 'qelo alerts',
  importance: 'max',
  priority: 'high',
  createChannelIfMissing: true,
};

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qelo-notes-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('FileNotifications', () => {
  it('appends each notice as one JSON line, in order, and tells listeners', async () => {
    // The "sub" folder is missing on purpose: show creates the parent before it appends.
    const file = join(dir, 'sub', 'notifications.jsonl');
    const notes = new FileNotifications({ file });
    const heard: PostedNotification[] = [];
    notes.onPosted((n) => heard.push(n));
    // The three calls start without waiting for one another. Each append is chained to the one
    // before, and a listener hears of a notice only after its line is written.
    await Promise.all([1, 2, 3].map((i) => notes.show(i, `t${i}`, `m${i}`, details, 'qelo://home')));
    const lines = (await readFile(file, 'utf8')).trim().split('\n').map((l) => JSON.parse(l) as PostedNotification);
    expect(lines.map((l) => l.title)).toEqual(['t1', 't2', 't3']);
    expect(heard.map((n) => n.id)).toEqual([1, 2, 3]);
  });

  it('shows a later notice with the same id in place of the earlier, and skips a torn line', async () => {
    const file = join(dir, 'n.jsonl');
    const notes = new FileNotifications({ file });
    await notes.show(7, 'first', 'a', details, 'p');
    await notes.show(8, 'other', 'b', details, 'p');
    await notes.show(7, 'second', 'c', details, 'p');
    // Half a line without a newline, as a crash in the middle of an append would leave it.
    await appendFile(file, '{"id": 9, "tit');
    // Notice 7 comes last because shown deletes the id before setting it again; a Map would
    // otherwise keep its first position.
    expect((await notes.shown()).map((n) => [n.id, n.title])).toEqual([
      [8, 'other'],
      [7, 'second'],
    ]);
  });

  it('hands taps and the launch payload to the app, and answers the permission as configured', async () => {
    const taps: (string | null)[] = [];
    const notes = new FileNotifications({ file: join(dir, 'n.jsonl'), permission: false, launchPayload: 'qelo://collection/?collectionID=5' });
    // The void drops the number push returns, which the handler type does not accept.
    await notes.initialize('notification_icon', (p) => void taps.push(p));
    await notes.tap('qelo://home');
    expect(taps).toEqual(['qelo://home']);
    expect(await notes.getLaunchPayload()).toBe('qelo://collection/?collectionID=5');
    expect(await notes.requestPermission()).toBe(false);
    // Only an absent permission option means granted; an explicit false is kept.
    expect(await new FileNotifications({ file: join(dir, 'n.jsonl') }).requestPermission()).toBe(true);
  });
});
