// From navigation to the first screen of thumbnails painted in the home gallery of 100,000 files, against a
// bare page that fetches the same first screen's thumbnails from the same route into a plain CSS grid.
// Also: the time until everything is loaded and grouped (the scrollbar appears), and the JS heap then.
import { firstScreenPainted, startGalleryRig } from './gallery_rig';
import { median, report, withTempDir } from './lib';

const RUNS = 5;
const fullyLoaded = `new Promise((resolve) => {
  const check = () => (document.querySelector('[data-testid="gallery-scrollbar"]') ? resolve(performance.now()) : setTimeout(check, 5));
  check();
})`;

await withTempDir('gallery-open', async (dir) => {
  const rig = await startGalleryRig(dir);
  try {
    const ours: number[] = [];
    const bare: number[] = [];
    const full: number[] = [];
    const heap: number[] = [];
    let tiles = 0;
    for (let run = 0; run <= RUNS; run++) {
      const page = await rig.newPage();
      await page.goto(rig.url('gallery'), { waitUntil: 'commit' });
      const first = (await page.evaluate(firstScreenPainted)) as { at: number; count: number };
      const loaded = (await page.evaluate(fullyLoaded)) as number;
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      await page.context().close();

      const basePage = await rig.newPage();
      await basePage.goto(`${rig.url('bare')}&mode=open`, { waitUntil: 'commit' });
      const base = (await basePage.evaluate(firstScreenPainted)) as { at: number };
      await basePage.context().close();
      if (run === 0) continue; // warm-up: the database's and the disk's caches
      ours.push(first.at);
      bare.push(base.at);
      full.push(loaded);
      heap.push(usedSize / (1024 * 1024));
      tiles = first.count;
    }
    report('gallery-open', median(ours), 'ms', median(bare), { full_load_and_grouping_ms: median(full), js_heap_mib: median(heap), first_screen_tiles: tiles, files: rig.library.count });
  } finally {
    await rig.close();
  }
});
