// The app's home gallery under the app's navigator, so a tap on a tile opens the real viewer, for the viewer
// benchmarks. `window.qeloBench` holds the timing helpers the benchmark calls.
import { createRoot } from 'react-dom/client';
import './page.css';
import { BridgeClient, bridgeUrlFromLocation } from '../../app/src/bridge/client';
import { S } from '../../app/src/generated/l10n';
import { BridgeProvider } from '../../app/src/ui/bridge_context';
import { QeloThemeProvider } from '../../app/src/ui/components/theme_context';
import { GallerySelection } from '../../app/src/ui/gallery/gallery_selection';
import { HomeGalleryWidget } from '../../app/src/ui/gallery/home_gallery_widget';
import { appNavigator } from '../../app/src/ui/navigation/navigator';
import { NavigatorHost } from '../../app/src/ui/navigation/navigator_host';
import { preloadPages } from '../../app/src/ui/navigation/route_pages';
import { routeRegistry } from '../../app/src/ui/navigation/route_registry';

const client = new BridgeClient({ url: bridgeUrlFromLocation(window.location) });
// The viewer's module is fetched before the timings, which measure the opening, not the fetch.
await Promise.all([client.connect(), S.load({ languageCode: 'en' }), preloadPages(routeRegistry)]);
const selection = new GallerySelection();
void appNavigator.pushAndRemoveAll(
  <div style={{ height: '100%' }}>
    <HomeGalleryWidget selection={selection} />
  </div>,
);

const frame = () => new Promise<number>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now()))));
const level = () => document.querySelector('[data-testid="viewer-page"][data-current="true"] [data-testid="zoomable-image"]')?.getAttribute('data-level');
function until(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (test() ? resolve() : setTimeout(check, 2));
    check();
  });
}

/** The longest gap between two animation frames while `work` runs. */
async function longestFrame<T>(work: () => Promise<T>): Promise<{ result: T; longest: number }> {
  let longest = 0;
  let last = performance.now();
  let on = true;
  const tick = (t: number) => {
    longest = Math.max(longest, t - last);
    last = t;
    if (on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const result = await work();
  on = false;
  return { result, longest };
}

Object.assign(window, {
  qeloBench: {
    /** Taps the tile and times the thumbnail's paint and the whole file's. */
    open: async (index: number) => {
      const tile = document.querySelector<HTMLElement>(`[data-testid="gallery-tile"][data-file-index="${index}"]`)!;
      const t0 = performance.now();
      tile.click();
      await until(() => level() === 'thumbnail' || level() === 'full');
      const thumbnail = (await frame()) - t0;
      await until(() => level() === 'full');
      return { thumbnail, full: (await frame()) - t0 };
    },
    /** Moves on `count` times with the arrow key, each time until the whole file is painted. */
    swipe: (count: number) =>
      longestFrame(async () => {
        const sharp: number[] = [];
        for (let i = 0; i < count; i++) {
          const t0 = performance.now();
          window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
          await until(() => document.querySelector('[data-testid="detail-page"]')?.getAttribute('data-index') === String(i + 1) && level() === 'full');
          sharp.push((await frame()) - t0);
        }
        return sharp;
      }),
    sharp: () => until(() => level() === 'full').then(frame),
  },
});

createRoot(document.getElementById('root')!).render(
  <BridgeProvider client={client}>
    <QeloThemeProvider brightness="dark">
      <NavigatorHost pages={routeRegistry} />
    </QeloThemeProvider>
  </BridgeProvider>,
);
