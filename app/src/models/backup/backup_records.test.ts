/*
 * Checks the small records behind a backup: queue items, upload addresses and the stored upload
 * strategy. The queue item tests cover what a copy retains, what equality and the hash take into
 * account, and the order of the statuses. The others cover reading stored or received values,
 * including malformed and unexpected ones.
 */
import { describe, expect, it } from 'vitest';
import { QeloFile } from '../file/file';
import { UploadStrategy, uploadStrategyFromStored, uploadStrategyText } from '../device_collection';
import { UploadURL } from '../upload_url';
import { BackupItem, BackupItemStatus, backupItemStatusIndex, backupItemStatusText } from './backup_item';

/**
 * Makes a new object on every call, so items compared below hold distinct but alike files.
 */
function file(localID: string): QeloFile {
  return Object.assign(new QeloFile(), { localID, generatedID: 1 });
}

describe('BackupItem', () => {
  it('keeps the earlier error when a later step gives none', () => {
    const failure = new Error('network');
    const item = new BackupItem(BackupItemStatus.inQueue, file('a'), 5, Promise.resolve(file('a')));
    const retried = item.copyWith(BackupItemStatus.retry, failure);
    // No error is passed, so `copyWith` falls back to the one set by the retry step. The promise
    // must also be the same object, since it is what ties the copies to one queue entry.
    const again = retried.copyWith(BackupItemStatus.uploading);
    expect([again.status, again.error, again.completer, again.collectionID]).toEqual([BackupItemStatus.uploading, failure, item.completer, 5]);
  });

  it('is equal only with the same completion handle and error, and hashes without the error', () => {
    // Shared on purpose: promises are compared by identity, so two separately made ones would
    // already make the items unequal.
    const done = Promise.resolve(file('a'));
    const base = new BackupItem(BackupItemStatus.retry, file('a'), 5, done, new Error('one'));
    const otherError = new BackupItem(BackupItemStatus.retry, file('a'), 5, done, new Error('two'));
    const sameError = new BackupItem(BackupItemStatus.retry, file('a'), 5, done, base.error);
    // Differs from `base` only in its promise, even though that promise resolves to a file with
    // the same fields.
    const otherHandle = new BackupItem(BackupItemStatus.retry, file('a'), 5, Promise.resolve(file('a')), base.error);
    expect(base.equals(sameError)).toBe(true);
    expect(base.hashCode).toBe(sameError.hashCode);
    expect(base.equals(otherError)).toBe(false);
    // Unequal items may share a hash; what must hold is that equal items never have different
    // ones.
    expect(base.hashCode).toBe(otherError.hashCode);
    expect(base.equals(otherHandle)).toBe(false);
    expect(base.equals(base.copyWith(BackupItemStatus.uploaded))).toBe(false);
  });

  it('sorts by the screen order of the statuses and names them by their member', () => {
    // The indexes here are 4, 2, 0, 3, 1. Sorting by the status texts instead would put
    // inBackground first and uploading last.
    const shuffled = [BackupItemStatus.uploaded, BackupItemStatus.retry, BackupItemStatus.uploading, BackupItemStatus.inBackground, BackupItemStatus.inQueue];
    expect([...shuffled].sort((a, b) => backupItemStatusIndex(a) - backupItemStatusIndex(b))).toEqual([
      BackupItemStatus.uploading,
      BackupItemStatus.inQueue,
      BackupItemStatus.retry,
      BackupItemStatus.inBackground,
      BackupItemStatus.uploaded,
    ]);
    expect(backupItemStatusText(BackupItemStatus.inBackground)).toBe('BackupItemStatus.inBackground');
    const item = new BackupItem(BackupItemStatus.retry, file('a'), 5, Promise.resolve(file('a')));
    // An absent error prints as null. The `s` flag lets `.*` run across line breaks in the file's
    // own text.
    expect(item.toString()).toMatch(/^BackupItem\(status: BackupItemStatus\.retry, file: File\(.*collectionID: 5, error: null\)$/s);
  });
});

describe('UploadURL and UploadStrategy', () => {
  it('reads an upload address only with both texts and writes it back the same', () => {
    const u = UploadURL.fromMap({ url: 'http://127.0.0.1/o/1?sig=x', objectKey: 'o/1' });
    expect(JSON.parse(u.toJson())).toEqual(u.toMap());
    expect(UploadURL.fromMap(u.toMap())).toEqual(u);
    // Covers each text missing in turn, a number in place of a text, and a value that is no map at
    // all. The second argument of `expect` names the failing case.
    for (const bad of [{ url: 'x' }, { objectKey: 'k' }, { url: 1, objectKey: 'k' }, null]) {
      expect(() => UploadURL.fromMap(bad), JSON.stringify(bad)).toThrow(TypeError);
    }
  });

  it('reads the stored strategy 0 as if-missing, 1 as always and anything else as other', () => {
    // Null reads like 0, while numbers outside the known ones, negative included, become `other`
    // instead of throwing.
    const table: Array<[unknown, UploadStrategy]> = [
      [0, UploadStrategy.ifMissing],
      [null, UploadStrategy.ifMissing],
      [1, UploadStrategy.always],
      [2, UploadStrategy.other],
      [-1, UploadStrategy.other],
    ];
    for (const [stored, strategy] of table) expect(uploadStrategyFromStored(stored), String(stored)).toBe(strategy);
    expect(uploadStrategyText(UploadStrategy.ifMissing)).toBe('UploadStrategy.ifMissing');
  });
});
