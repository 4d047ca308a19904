// The home-screen widget bridge. A desktop has no home screen: the entries the widget reads live in a JSON
// file in the data folder, and widgets count as installed only when "widgets.json" beside it lists them.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

export interface WidgetNames {
  name: string;
  android: string;
  ios: string;
  qualifiedAndroidName: string;
}

export interface InstalledWidget {
  name: string;
}

export type WidgetValue = string | number | boolean | null;

export interface WidgetPictureSizes {
  /** Side of the square picture. */
  side: number;
  decodeWidth: number;
  decodeHeight: number;
}

export interface RenderedWidgetPicture extends WidgetPictureSizes {
  path: string;
  /** The photo's own size. */
  width: number;
  height: number;
}

/** The square is min(W, H, 1024); the photo is decoded with its longer side 1024, aspect kept. */
export function widgetPictureSizes(width: number, height: number): WidgetPictureSizes {
  const side = Math.min(width, height, 1024);
  const ratio = width / height;
  if (ratio > 1) return { side, decodeWidth: 1024, decodeHeight: Math.round((1024 * height) / width) };
  if (ratio < 1) return { side, decodeWidth: Math.round((1024 * width) / height), decodeHeight: 1024 };
  return { side, decodeWidth: 1024, decodeHeight: 1024 };
}

const backgrounds = { light: { r: 0xfb, g: 0xfb, b: 0xfb, alpha: 1 }, dark: { r: 0x1b, g: 0x1b, b: 0x1b, alpha: 1 } };
const cornerRadius = 32;

/** A square with smoothed corners: each corner's curve runs over twice the radius (smoothing 1). */
function smoothSquareMask(side: number): Buffer {
  const p = Math.min(cornerRadius * 2, side / 2);
  const c = p * 0.1;
  const s = side;
  const d = [
    `M ${p} 0 H ${s - p}`,
    `C ${s - c} 0 ${s} ${c} ${s} ${p}`,
    `V ${s - p}`,
    `C ${s} ${s - c} ${s - c} ${s} ${s - p} ${s}`,
    `H ${p}`,
    `C ${c} ${s} 0 ${s - c} 0 ${s - p}`,
    `V ${p}`,
    `C 0 ${c} ${c} 0 ${p} 0 Z`,
  ].join(' ');
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}"><path d="${d}" fill="#fff"/></svg>`);
}

/** Renders the widget picture of one photo: background by brightness, photo covering the square, smoothed corners. */
export async function renderWidgetPicture(
  sourcePath: string,
  brightness: 'light' | 'dark',
): Promise<{ png: Buffer; width: number; height: number } & WidgetPictureSizes> {
  const meta = await sharp(sourcePath).metadata();
  if (!meta.width || !meta.height) throw new Error('Could not decode ' + sourcePath);
  // Orientations 5 to 8 turn the picture on its side.
  const turned = (meta.orientation ?? 1) >= 5;
  const width = turned ? meta.height : meta.width;
  const height = turned ? meta.width : meta.height;
  const sizes = widgetPictureSizes(width, height);
  const decoded = await sharp(sourcePath).rotate().resize(sizes.decodeWidth, sizes.decodeHeight, { fit: 'fill' }).toBuffer();
  const photo = await sharp(decoded).resize(sizes.side, sizes.side, { fit: 'cover', position: 'centre' }).toBuffer();
  const png = await sharp({ create: { width: sizes.side, height: sizes.side, channels: 4, background: backgrounds[brightness] } })
    .composite([{ input: photo }, { input: smoothSquareMask(sizes.side), blend: 'dest-in' }])
    .png()
    .toBuffer();
  return { png, width, height, ...sizes };
}

export interface HomeWidgetBridge {
  setAppGroupId(id: string): Promise<void>;
  saveWidgetData(key: string, value: WidgetValue): Promise<void>;
  getWidgetData(key: string): Promise<WidgetValue | undefined>;
  updateWidget(names: WidgetNames): Promise<void>;
  getInstalledWidgets(): Promise<InstalledWidget[]>;
  /** The widget's launch address when the app was opened from a widget, else null. */
  initiallyLaunchedFromHomeWidget(): Promise<string | null>;
  onWidgetClicked(listener: (address: string | null) => void): { dispose(): void };
  /** Renders the photo for the widget into "<key>.png" in the bridge's folder (overwritten each time). */
  renderSlideshowPicture(key: string, sourcePath: string, brightness: 'light' | 'dark'): Promise<RenderedWidgetPicture>;
}

interface WidgetState {
  appGroupId: string | null;
  entries: Record<string, WidgetValue>;
  updates: number;
  lastUpdate: WidgetNames | null;
}

export class FileHomeWidgetBridge implements HomeWidgetBridge {
  private readonly dir: string;
  private readonly clickListeners = new Set<(address: string | null) => void>();
  private readonly launchAddress: string | null;
  private queue: Promise<unknown> = Promise.resolve();

  /** `dir` holds "entries.json", "widgets.json" and the rendered pictures. */
  constructor(dir: string, launchAddress: string | null = null) {
    this.dir = dir;
    this.launchAddress = launchAddress;
  }

  setAppGroupId(id: string): Promise<void> {
    return this.mutate((state) => {
      state.appGroupId = id;
    });
  }

  saveWidgetData(key: string, value: WidgetValue): Promise<void> {
    return this.mutate((state) => {
      state.entries[key] = value;
    });
  }

  async getWidgetData(key: string): Promise<WidgetValue | undefined> {
    await this.queue;
    const state = await this.read();
    return Object.prototype.hasOwnProperty.call(state.entries, key) ? state.entries[key] : undefined;
  }

  updateWidget(names: WidgetNames): Promise<void> {
    return this.mutate((state) => {
      state.updates += 1;
      state.lastUpdate = names;
    });
  }

  async getInstalledWidgets(): Promise<InstalledWidget[]> {
    const text = await readFile(join(this.dir, 'widgets.json'), 'utf8').catch(() => null);
    if (text === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`widgets.json in ${this.dir} is not valid JSON`);
    }
    if (!Array.isArray(parsed)) throw new Error(`widgets.json in ${this.dir} must hold a list of widgets`);
    return parsed
      .filter((w): w is { name: string } => typeof w === 'object' && w !== null && typeof (w as { name?: unknown }).name === 'string')
      .map((w) => ({ name: w.name }));
  }

  async initiallyLaunchedFromHomeWidget(): Promise<string | null> {
    return this.launchAddress;
  }

  onWidgetClicked(listener: (address: string | null) => void): { dispose(): void } {
    this.clickListeners.add(listener);
    return { dispose: () => this.clickListeners.delete(listener) };
  }

  /** The user clicked the widget (reported by whatever shows it). */
  click(address: string | null): void {
    for (const listener of [...this.clickListeners]) listener(address);
  }

  async renderSlideshowPicture(key: string, sourcePath: string, brightness: 'light' | 'dark'): Promise<RenderedWidgetPicture> {
    if (!/^[A-Za-z0-9_-]+$/.test(key)) throw new Error('Invalid widget picture key ' + JSON.stringify(key));
    const { png, ...sizes } = await renderWidgetPicture(sourcePath, brightness);
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const path = join(this.dir, `${key}.png`);
    const temp = `${path}.${process.pid}.tmp`;
    await writeFile(temp, png);
    await rename(temp, path);
    return { path, ...sizes };
  }

  /** How many update requests the widget received, and the names of the last one. */
  async updateRequests(): Promise<{ count: number; last: WidgetNames | null }> {
    await this.queue;
    const state = await this.read();
    return { count: state.updates, last: state.lastUpdate };
  }

  private mutate(change: (state: WidgetState) => void): Promise<void> {
    const next = this.queue.then(async () => {
      const state = await this.read();
      change(state);
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      const file = join(this.dir, 'entries.json');
      const temp = `${file}.${process.pid}.tmp`;
      await writeFile(temp, JSON.stringify(state, null, 2));
      await rename(temp, file);
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async read(): Promise<WidgetState> {
    const text = await readFile(join(this.dir, 'entries.json'), 'utf8').catch(() => null);
    const empty: WidgetState = { appGroupId: null, entries: {}, updates: 0, lastUpdate: null };
    if (text === null) return empty;
    try {
      const parsed = JSON.parse(text) as Partial<WidgetState>;
      return { ...empty, ...parsed, entries: { ...(parsed.entries ?? {}) } };
    } catch {
      // A damaged entries file only costs the widget its picture; the next refresh writes a fresh one.
      return empty;
    }
  }
}
