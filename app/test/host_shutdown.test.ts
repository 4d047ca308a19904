// The host program asked to stop by SIGTERM in the middle of a backup: it stops in order within seconds,
// its uploads under way are cancelled and unwind, nothing is left registered by halves or locked, its
// databases are closed, and the next start backs up every photo once and whole.
import { appendFileSync, readdirSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { FileUpdationDB, FileUpdationReason } from '../src/db/file_updation_db';
import { AppPaths } from '../src/platform/app_paths';
import { pullBackup, serverRegistrations, uploadLockRows, workingFiles, writeDistinctPhotos } from './support/backup_check';
import { hostEnv, startHost, useBackupFolder, type HostRun } from './support/host_process';

const PHOTOS = 30;
const folder = useBackupFolder('qelo-host-stop-', PHOTOS);

const holdUploads = (hold: boolean) =>
  fetch(`${folder.server.url}/_test/data/hold-uploads`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ hold }) });

/** Sends SIGTERM and answers the exit code and how long the stop took. */
async function stop(run: HostRun): Promise<{ code: number | null; ms: number }> {
  const asked = Date.now();
  run.child.kill('SIGTERM');
  const code = await run.exit;
  return { code, ms: Date.now() - asked };
}

/** Objects the account sent to the server that no file registration took up. */
const unregisteredObjects = () =>
  (folder.server.ctx.db.prepare("SELECT COUNT(*) AS n FROM objects WHERE issued_to = ? AND state = 'uploaded'").get(folder.account.userID) as { n: number }).n;

/** Write-ahead logs left beside the databases: a database closed in order folds its log in and removes it. */
const openLogs = (root: string) => (readdirSync(root, { recursive: true }) as string[]).filter((n) => n.endsWith('-wal'));

describe('the host stopped by SIGTERM during a backup', () => {
  it('cancels its uploads under way, registers nothing by halves, closes its databases, and the next start finishes', async () => {
    const env = hostEnv(folder.server.url, [folder.camera]);
    const paths = AppPaths.under(folder.root);
    // The server holds every object upload, so the stop finds uploads under way that cannot finish.
    expect((await holdUploads(true)).status).toBe(200);
    const run = startHost(folder.root, [], env);
    folder.runs.push(run);
    await run.waitFor(/Putting object for /);
    const { code, ms } = await stop(run);
    await holdUploads(false);

    expect(code).toBe(0);
    expect(ms).toBeLessThan(6000);
    const order = ['Stopping on SIGTERM', 'Cancelling', 'Qelo stopped'].map((text) => run.lines.findIndex((l) => l.includes(text)));
    expect(order.every((i) => i >= 0), run.lines.slice(-30).join('\n')).toBe(true);
    expect([...order].sort((x, y) => x - y)).toEqual(order);
    // The stop's own cancellations are no failures, and nothing reaches for a database after it closed.
    const afterStop = run.lines.slice(order[0]);
    expect(afterStop.filter((l) => l.includes('[SEVERE]') || l.includes('is not open') || l.includes('is closed'))).toEqual([]);
    expect(afterStop.some((l) => l.includes('[INFO]') && l.includes('File upload cancelled for'))).toBe(true);
    // Looked at before anything opens a database of the folder again.
    expect(openLogs(folder.root)).toEqual([]);
    expect(await serverRegistrations(folder.account)).toEqual([]);
    expect(uploadLockRows(paths.documentsDir).locks).toEqual([]);
    expect(workingFiles(join(paths.documentsDir, 'temp'))).toEqual([]);

    const next = startHost(folder.root, [], env);
    folder.runs.push(next);
    await next.waitFor(/Fire backup completed event/);
    expect((await stop(next)).code).toBe(0);
    const registered = await serverRegistrations(folder.account);
    expect(new Set(registered.map((r) => r.fileID)).size).toBe(PHOTOS);
    const pulled = await pullBackup(folder.account);
    expect(pulled.map((p) => p.row.title).sort()).toEqual(folder.names);
    for (const { row, bytes } of pulled) expect(bytes.equals(readFileSync(join(folder.camera, row.title!))), row.title).toBe(true);
  });

  it('registers the uploads that send their objects within the grace, and leaves no object unregistered', async () => {
    const added = await writeDistinctPhotos(folder.camera, 12, PHOTOS);
    const env = hostEnv(folder.server.url, [folder.camera]);
    const before = (await serverRegistrations(folder.account)).length;
    expect((await holdUploads(true)).status).toBe(200);
    const run = startHost(folder.root, [], env);
    folder.runs.push(run);
    await run.waitFor(/Putting object for /);
    run.child.kill('SIGTERM');
    // The sync is told to stop, and only then the uploads under way reach the server.
    await run.waitFor(/Sync stop requested/);
    await holdUploads(false);
    expect(await run.exit).toBe(0);

    const stopAt = run.lines.findIndex((l) => l.includes('Stopping on SIGTERM'));
    const completed = run.lines.filter((l) => l.includes('File upload complete for')).length;
    expect(run.lines.slice(stopAt).filter((l) => l.includes('[SEVERE]'))).toEqual([]);
    expect(unregisteredObjects()).toBe(0);
    // What the server registered, the device recorded: nothing goes again.
    expect((await serverRegistrations(folder.account)).length - before).toBe(completed);

    const next = startHost(folder.root, [], env);
    folder.runs.push(next);
    await next.waitFor(/Fire backup completed event/);
    expect((await stop(next)).code).toBe(0);
    const registered = await serverRegistrations(folder.account);
    expect(registered.length).toBe(PHOTOS + added.length);
    expect(new Set(registered.map((r) => r.fileID)).size).toBe(PHOTOS + added.length);
    expect(unregisteredObjects()).toBe(0);
  });

  it('ends its check of changed files at the next file, and keeps the files not looked at for the next start', async () => {
    // Photos large enough that reading them takes a while: the stop finds the check under way.
    const names = await writeDistinctPhotos(folder.camera, 10, 100);
    for (const name of names) appendFileSync(join(folder.camera, name), randomBytes(6 * 1024 * 1024));
    const env = hostEnv(folder.server.url, [folder.camera]);
    const backup = startHost(folder.root, [], env);
    folder.runs.push(backup);
    await backup.waitFor(/Fire backup completed event/);
    expect((await stop(backup)).code).toBe(0);
    // Each of them shows up as changed on the device.
    const { documentsDir } = AppPaths.under(folder.root);
    const files = new Database(join(documentsDir, 'qelo.files.db'), { readonly: true });
    const ids = names.map((n) => (files.prepare('SELECT local_id FROM files WHERE title = ?').get(n) as { local_id: string }).local_id);
    files.close();
    const tracker = new FileUpdationDB(documentsDir);
    await tracker.insertMultiple(ids, FileUpdationReason.modificationTimeUpdated);
    await tracker.close();

    const run = startHost(folder.root, [], env);
    folder.runs.push(run);
    await run.waitFor(/files to process 10 for reupload/);
    const { code } = await stop(run);
    expect(code).toBe(0);
    const checked = (lines: string[]) => lines.filter((l) => /Skip file update as hash matched|Marking for file update/.test(l)).length;
    const told = run.lines.findIndex((l) => l.includes('Sync stop requested'));
    expect(told).toBeGreaterThan(0);
    // Only the file under way when the stop came is finished.
    expect(checked(run.lines.slice(told))).toBeLessThanOrEqual(1);
    expect(run.lines.filter((l) => l.includes('[SEVERE]'))).toEqual([]);
    const left = new Database(join(documentsDir, FileUpdationDB.dbName), { readonly: true });
    const tracked = (left.prepare('SELECT COUNT(*) AS n FROM re_upload_tracker').get() as { n: number }).n;
    left.close();
    expect(tracked).toBe(10 - checked(run.lines));
  });
});
