// The viewer benchmarks' baseline: one plain <img> over the same media route, its source swapped.
import './page.css';

const token = new URLSearchParams(window.location.search).get('token') ?? '';
const img = document.createElement('img');
img.style.cssText = 'width:100%;height:100%;object-fit:contain;display:block;background:#000';
document.getElementById('root')!.append(img);
/**
 * The first callback runs before its frame is painted; the second runs in the next frame, so the
 * time returned includes that paint.
 */
const frame = () => new Promise<number>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now()))));

async function show(id: number): Promise<number> {
  const t0 = performance.now();
  const next = new Image();
  next.src = `/media/file/${id}?token=${encodeURIComponent(token)}`;
  // Decoding off screen first means the swap shows a ready picture; a failed load rejects here and
  // leaves the old one.
  await next.decode();
  img.src = next.src;
  return (await frame()) - t0;
}

Object.assign(window, {
  qeloBench: {
    open: (id: number) => show(id),
    swipe: async (ids: number[]) => {
      let longest = 0;
      let last = performance.now();
      let on = true;
      const tick = (t: number) => {
        // Ticks at 16, 33 and 83 ms give 50.
        longest = Math.max(longest, t - last);
        last = t;
        if (on) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const sharp: number[] = [];
      for (const id of ids) sharp.push(await show(id));
      on = false;
      return { result: sharp, longest };
    },
  },
});
