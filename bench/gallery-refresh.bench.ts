// One new file of today in a home gallery with 100,000 files loaded: the time from the sync engine's event
// until its thumbnail is painted, and how many groups asked the loader for their range (expected 1);
// against a bare page that, on the same event, fetches today's files and paints them.
import { linkSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Bus } from '../app/src/core/event_bus';
import { LocalPhotosUpdatedEvent } from '../app/src/events/local_photos_updated_event';
import { QeloFile } from '../app/src/models/file/file';
import { FileType } from '../app/src/models/file/file_type';
import { OWNER_ID } from './gallery_fixture';
import { firstScreenPainted, startGalleryRig, type GalleryRig } from './gallery_rig';
import { median, report, withTempDir } from './lib';

const RUNS = 5;
let nextID = 9_000_000;

async function addTodaysFile(rig: GalleryRig): Promise<QeloFile> {
  const f = new QeloFile();
  f.uploadedFileID = nextID++;
  f.ownerID = OWNER_ID;
  f.collectionID = 1;
  f.title = `NEW_${f.uploadedFileID}.jpg`;
  f.creationTime = f.modificationTime = Date.now() * 1000;
  f.fileType = FileType.image;
  const any = readdirSync(rig.library.thumbnails)[0]!;
  linkSync(join(rig.library.thumbnails, any), join(rig.library.thumbnails, String(f.uploadedFileID)));
  f.generatedID = await rig.library.filesDB.insertAndGetId(f);
  return f;
}

async function timeToPaint(page: Page, rig: GalleryRig): Promise<number> {
  const f = await addTodaysFile(rig);
  const t0 = performance.now();
  Bus.instance.fire(new LocalPhotosUpdatedEvent([f], 'bench'));
  const tag = `:remote_${f.uploadedFileID}:generated_${f.generatedID}`;
  await page.evaluate(`new Promise((resolve) => {
    const check = () => {
      const img = document.querySelector('[data-tag$="${tag}"] img, img[data-tag$="${tag}"]');
      if (img !== null && img.complete && img.naturalWidth > 0) resolve(true);
      else requestAnimationFrame(check);
    };
    check();
  })`);
  return performance.now() - t0;
}

await withTempDir('gallery-refresh', async (dir) => {
  const rig = await startGalleryRig(dir);
  try {
    const page = await rig.newPage();
    await page.goto(rig.url('gallery'));
    await page.evaluate(firstScreenPainted);
    await page.getByTestId('gallery-scrollbar').waitFor({ state: 'attached' });
    const ours: number[] = [];
    const groupCalls: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const before = rig.calls.length;
      const ms = await timeToPaint(page, rig);
      groupCalls.push(rig.calls.slice(before).filter((c) => !c.whole).length);
      if (run > 0) ours.push(ms);
      // Let the debounced refresh of the whole gallery (2 s later, then a read of every file) pass first.
      const waitFrom = rig.calls.length;
      while (!rig.calls.slice(waitFrom).some((c) => c.whole)) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 4000));
    }
    await page.context().close();

    const basePage = await rig.newPage();
    await basePage.goto(`${rig.url('bare')}&mode=listen`);
    await basePage.evaluate(`new Promise((resolve) => { const check = () => (document.body.dataset.listening === 'yes' ? resolve(true) : setTimeout(check, 5)); check(); })`);
    const bare: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const ms = await timeToPaint(basePage, rig);
      if (run > 0) bare.push(ms);
    }
    await basePage.context().close();
    report('gallery-refresh', median(ours), 'ms', median(bare), { group_loader_calls: Math.max(...groupCalls), files: rig.library.count + RUNS * 2 + 2 });
  } finally {
    await rig.close();
  }
});
