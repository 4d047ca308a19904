// 50 moves to the next 12-megapixel photo in the viewer (each until the whole file is painted), against a
// bare page that swaps the same files into one <img>: the time until each photo is sharp, and the longest
// frame meanwhile.
import { median, report, withTempDir } from './lib';
import { galleryShown, startViewerRig } from './viewer_rig';
import { HiddenRule } from '../app/src/models/hidden_rule';

const SWIPES = 50;

await withTempDir('viewer-swipe', async (dir) => {
  const rig = await startViewerRig(dir, SWIPES + 2);
  try {
    const page = await rig.newPage();
    await page.goto(rig.url('viewer'));
    await page.evaluate(galleryShown);
    await page.evaluate('window.qeloBench.open(0)');
    const ours = (await page.evaluate(`window.qeloBench.swipe(${SWIPES})`)) as { result: number[]; longest: number };
    await page.context().close();

    const basePage = await rig.newPage();
    await basePage.goto(rig.url('bare'));
    await basePage.waitForFunction('window.qeloBench !== undefined');
    const files = (await rig.library.filesDB.getAllFilesFromDB(HiddenRule.noAlbums)).sort((a, b) => (b.creationTime ?? 0) - (a.creationTime ?? 0));
    const bareIDs = files.slice(1, SWIPES + 1).map((f) => f.generatedID!);
    const bare = (await basePage.evaluate(`window.qeloBench.swipe(${JSON.stringify(bareIDs)})`)) as { result: number[]; longest: number };
    await basePage.context().close();
    report('viewer-swipe', median(ours.result), 'ms', median(bare.result), {
      longest_frame_ms: ours.longest,
      baseline_longest_frame_ms: bare.longest,
      slowest_sharp_ms: Math.max(...ours.result),
      swipes: SWIPES,
    });
  } finally {
    await rig.close();
  }
});
