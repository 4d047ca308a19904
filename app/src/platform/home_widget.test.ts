/*
 * Checks the slideshow widget's picture rendering and the file-backed bridge that keeps widget
 * data, against real files and real image decoding. Each test gets its own temporary folder, which
 * serves both as the place for generated photos and as the bridge's storage. The picture tests go
 * from plain size arithmetic to decoded pixels; the bridge tests read results back through the
 * folder, in one case with a second instance.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileHomeWidgetBridge, renderWidgetPicture, widgetPictureSizes } from './home_widget';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qelo-widget-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function photo(name: string, width: number, height: number, orientation?: number): Promise<string> {
  const path = join(dir, name);
  let image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 20, b: 20 } } }).jpeg();
  // Only the orientation tag is written; the pixels stay as created, so the stored width and
  // height differ from the upright ones for a quarter turn.
  if (orientation) image = image.withMetadata({ orientation });
  await image.toFile(path);
  return path;
}

describe('widget picture', () => {
  // In the last row the long side 3000 becomes 1024 and the short one 1001 * 1024 / 3000 = 341.67,
  // rounded to 342. The square's side comes from the source, not the decoded size: 500 x 500
  // decodes at 1024 but keeps side 500.
  it.each([
    [4000, 3000, { side: 1024, decodeWidth: 1024, decodeHeight: 768 }],
    [600, 800, { side: 600, decodeWidth: 768, decodeHeight: 1024 }],
    [500, 500, { side: 500, decodeWidth: 1024, decodeHeight: 1024 }],
    [3000, 1001, { side: 1001, decodeWidth: 1024, decodeHeight: 342 }],
  ])('%i x %i decodes with its long side at 1024 and squares to its short side, at most 1024', (w, h, sizes) => {
    expect(widgetPictureSizes(w, h)).toEqual(sizes);
  });

  it('covers the square with the photo and clears the corners', async () => {
    const rendered = await renderWidgetPicture(await photo('wide.jpg', 1600, 1200), 'light');
    expect(rendered).toMatchObject({ width: 1600, height: 1200, side: 1024, decodeWidth: 1024, decodeHeight: 768 });
    const { data, info } = await sharp(rendered.png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([1024, 1024, 4]);
    // Raw output is row by row with four bytes a pixel, alpha last, so index 3 is the opacity.
    const px = (x: number, y: number) => [...data.subarray((y * 1024 + x) * 4, (y * 1024 + x) * 4 + 4)];
    expect(px(0, 0)[3]).toBe(0);
    expect(px(1023, 1023)[3]).toBe(0);
    const centre = px(512, 512);
    expect(centre[3]).toBe(255);
    // The source is 200, 20, 20; the loose bounds leave room for JPEG loss and scaling.
    expect(centre[0]).toBeGreaterThan(150);
    expect(centre[1]).toBeLessThan(60);
  });

  it('reads the size of a photo stored on its side', async () => {
    // Orientation 6 is a quarter turn, so 800 x 600 stored is 600 x 800 upright.
    const rendered = await renderWidgetPicture(await photo('turned.jpg', 800, 600, 6), 'dark');
    expect(rendered).toMatchObject({ width: 600, height: 800, side: 600, decodeWidth: 768, decodeHeight: 1024 });
  });

  it('fails clearly on a file that is not an image', async () => {
    const path = join(dir, 'note.txt');
    await writeFile(path, 'not a photo');
    await expect(renderWidgetPicture(path, 'light')).rejects.toThrow();
  });
});

describe('FileHomeWidgetBridge', () => {
  it('keeps entries across instances and counts update requests', async () => {
    const bridge = new FileHomeWidgetBridge(dir);
    // The calls overlap on purpose: if one write overwrote another's result, the reads below would
    // miss an entry or the update count.
    await Promise.all([bridge.saveWidgetData('a', 1), bridge.saveWidgetData('b', 'x'), bridge.updateWidget({ name: 'n', android: 'n', ios: 'i', qualifiedAndroidName: 'q.n' })]);
    // A stored null must stay distinct from a key never saved, which reads as undefined.
    await bridge.saveWidgetData('a', null);
    const again = new FileHomeWidgetBridge(dir);
    expect(await again.getWidgetData('a')).toBeNull();
    expect(await again.getWidgetData('b')).toBe('x');
    expect(await again.getWidgetData('missing')).toBeUndefined();
    expect((await again.updateRequests()).count).toBe(1);
  });

  it('has no widget unless widgets.json lists one, and rejects a damaged list', async () => {
    const bridge = new FileHomeWidgetBridge(dir);
    expect(await bridge.getInstalledWidgets()).toEqual([]);
    await writeFile(join(dir, 'widgets.json'), JSON.stringify([{ name: 'SlideshowWidgetProvider' }, { bogus: true }]));
    expect(await bridge.getInstalledWidgets()).toEqual([{ name: 'SlideshowWidgetProvider' }]);
    await writeFile(join(dir, 'widgets.json'), '{');
    await expect(bridge.getInstalledWidgets()).rejects.toThrow(/not valid JSON/);
  });

  it('writes the picture under its key and refuses keys that leave the folder', async () => {
    const bridge = new FileHomeWidgetBridge(join(dir, 'widget'));
    const picture = await bridge.renderSlideshowPicture('slideshow', await photo('p.jpg', 300, 200), 'light');
    expect(picture.path).toBe(join(dir, 'widget', 'slideshow.png'));
    expect((await sharp(picture.path).metadata()).width).toBe(200);
    // The source is a valid picture here, so only the key can cause the rejection.
    await expect(bridge.renderSlideshowPicture('../x', picture.path, 'light')).rejects.toThrow(/Invalid widget picture key/);
  });
});
