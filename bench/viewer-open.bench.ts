// From a tap on a gallery tile to the whole 12-megapixel photo painted in the viewer, against a bare page
// that fetches the same file from the same media route into a plain <img>. Also: the time to the first
// (thumbnail) paint.
import { median, report, withTempDir } from './lib';
import { galleryShown, startViewerRig } from './viewer_rig';

const RUNS = 7;

await withTempDir('viewer-open', async (dir) => {
  const rig = await startViewerRig(dir, 40);
  try {
    const full: number[] = [];
    const thumbnail: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const page = await rig.newPage();
      await page.goto(rig.url('viewer'));
      await page.evaluate(galleryShown);
      const t = (await page.evaluate(`window.qeloBench.open(${run % 4})`)) as { thumbnail: number; full: number };
      const id = Number(await page.getAttribute('[data-testid="detail-page"]', 'data-file-id'));
      await page.context().close();

      const basePage = await rig.newPage();
      await basePage.goto(rig.url('bare'));
      await basePage.waitForFunction('window.qeloBench !== undefined');
      const b = (await basePage.evaluate(`window.qeloBench.open(${id})`)) as number;
      await basePage.context().close();
      if (run === 0) continue; // warm-up: the disk's and the decoder's caches
      full.push(t.full);
      thumbnail.push(t.thumbnail);
      bare.push(b);
    }
    report('viewer-open', median(full), 'ms', median(bare), { first_thumbnail_paint_ms: median(thumbnail), megapixels: 12 });
  } finally {
    await rig.close();
  }
});
