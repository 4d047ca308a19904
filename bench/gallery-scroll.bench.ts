// A scripted 10-second scroll through the home gallery of 100,000 files at a steady speed, then three jumps
// with the scrollbar thumb: frame times (95th percentile, worst) and long tasks, against the same scroll and
// jumps over a bare virtualised grid of the same files and tile size.
import type { Page } from 'playwright-core';
import { firstScreenPainted, startGalleryRig } from './gallery_rig';
import { report, withTempDir } from './lib';

const SCROLL_MS = 10_000;
const PX_PER_MS = 4;
const JUMPS = [0.25, 0.6, 0.9];

/** Starts recording frame intervals and long tasks in the page. */
const startRecording = `(() => {
  const rec = { frames: [], longTasks: [], stop: false };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) rec.longTasks.push(e.duration); }).observe({ type: 'longtask', buffered: false });
  let last = performance.now();
  const frame = (now) => { rec.frames.push(now - last); last = now; if (!rec.stop) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  window.__rec = rec;
})()`;

const steadyScroll = `new Promise((resolve) => {
  const el = document.querySelector('[data-testid="gallery-list"]');
  const t0 = performance.now();
  const step = (now) => {
    el.scrollTop = (now - t0) * ${PX_PER_MS};
    if (now - t0 < ${SCROLL_MS}) requestAnimationFrame(step); else resolve(el.scrollTop);
  };
  requestAnimationFrame(step);
})`;

const stopRecording = `(() => { const r = window.__rec; r.stop = true; return { frames: r.frames.slice(1), longTasks: r.longTasks }; })()`;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function dragThumb(page: Page): Promise<void> {
  // A small scroll shows the thumb; then it is dragged to each point of its track in turn.
  await page.evaluate(`document.querySelector('[data-testid="gallery-list"]').scrollBy(0, 40)`);
  const thumb = page.getByTestId('scrollbar-thumb');
  await thumb.waitFor({ state: 'visible' });
  const box = (await thumb.boundingBox())!;
  const track = (await page.getByTestId('gallery-scrollbar').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + box.height / 2);
  await page.mouse.down();
  for (const f of JUMPS) {
    await page.mouse.move(x, track.y + f * (track.height - box.height) + box.height / 2, { steps: 10 });
    await pause(300);
  }
  await page.mouse.up();
}

/** The same jumps on the bare grid, through as many in-between positions as the thumb's drag passes. */
async function bareJumps(page: Page): Promise<void> {
  let from = 0;
  for (const f of JUMPS) {
    for (let step = 1; step <= 10; step++) {
      const at = from + ((f - from) * step) / 10;
      await page.evaluate(`(() => { const el = document.querySelector('[data-testid="gallery-list"]'); el.scrollTop = ${at} * el.scrollHeight; })()`);
    }
    from = f;
    await pause(300);
  }
}

function stats(r: { frames: number[]; longTasks: number[] }) {
  const s = [...r.frames].sort((a, b) => a - b);
  return {
    p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]!,
    worst: s[s.length - 1]!,
    longTasks: r.longTasks.filter((d) => d > 50).length,
    longest: Math.max(0, ...r.longTasks),
  };
}

async function measure(page: Page, jumps: (page: Page) => Promise<void>) {
  await page.evaluate(startRecording);
  await page.evaluate(steadyScroll);
  await jumps(page);
  return stats((await page.evaluate(stopRecording)) as { frames: number[]; longTasks: number[] });
}

await withTempDir('gallery-scroll', async (dir) => {
  const rig = await startGalleryRig(dir);
  try {
    const page = await rig.newPage();
    await page.goto(rig.url('gallery'));
    await page.evaluate(firstScreenPainted);
    await page.getByTestId('gallery-scrollbar').waitFor({ state: 'attached' });
    const ours = await measure(page, dragThumb);
    await page.context().close();

    const basePage = await rig.newPage();
    await basePage.goto(`${rig.url('bare')}&mode=scroll`);
    await basePage.evaluate(firstScreenPainted);
    const bare = await measure(basePage, bareJumps);
    await basePage.context().close();
    report('gallery-scroll', ours.p95, 'ms', bare.p95, {
      worst_frame_ms: ours.worst,
      long_tasks_over_50ms: ours.longTasks,
      longest_task_ms: ours.longest,
      bare_worst_frame_ms: bare.worst,
      bare_long_tasks_over_50ms: bare.longTasks,
    });
  } finally {
    await rig.close();
  }
});
