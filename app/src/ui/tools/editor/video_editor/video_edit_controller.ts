// The video editor's editing state, shared by the editor and its trim, crop and rotate pages: the trim and
// the crop as fractions, the crop being edited on the crop page with its preferred aspect ratio, and the
// rotation in degrees (a quarter turn anticlockwise adds 90).
import type { VideoEditState, VideoFacts } from '../../../../bridge/api';

export interface CropRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const WHOLE_FRAME: CropRect = { left: 0, top: 0, right: 1, bottom: 1 };
export const MIN_DURATION_MS = 1000;

export type CropValue = 'original' | 'free' | 'ratio_1_1' | 'ratio_9_16' | 'ratio_16_9' | 'ratio_3_4' | 'ratio_4_3';

export const cropChoices: { value: CropValue; label: string; ratio: number | null }[] = [
  { value: 'free', label: 'Free', ratio: null },
  { value: 'ratio_1_1', label: '1:1', ratio: 1 },
  { value: 'ratio_9_16', label: '9:16', ratio: 9 / 16 },
  { value: 'ratio_16_9', label: '16:9', ratio: 16 / 9 },
  { value: 'ratio_3_4', label: '3:4', ratio: 3 / 4 },
  { value: 'ratio_4_3', label: '4:3', ratio: 4 / 3 },
];

/** The largest frame of that shape (width over height, in pixels) centred in the video. */
export function centredCrop(ratio: number, facts: Pick<VideoFacts, 'width' | 'height'>): CropRect {
  const videoRatio = facts.width / facts.height;
  if (ratio >= videoRatio) {
    const h = videoRatio / ratio;
    return { left: 0, top: (1 - h) / 2, right: 1, bottom: (1 + h) / 2 };
  }
  const w = ratio / videoRatio;
  return { left: (1 - w) / 2, top: 0, right: (1 + w) / 2, bottom: 1 };
}

/** Quarter turns of a rotation, 0 to 3. */
export function reducedTurns(rotation: number): number {
  return ((Math.trunc(rotation / 90) % 4) + 4) % 4;
}

/** "mm:ss" of a duration in seconds (hours dropped). */
export function formatter(seconds: number): string {
  const whole = Math.floor(seconds);
  return `${String(Math.floor(whole / 60) % 60).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** Where the preview draws the video: the shown part (the crop) fitted to the box as turned, the whole video
 * inside it shifted so that only that part shows. Sizes in page pixels, before the turn. */
export interface PreviewLayout {
  width: number;
  height: number;
  video: { width: number; height: number; left: number; top: number };
}

export function previewLayout(box: { width: number; height: number }, facts: Pick<VideoFacts, 'width' | 'height'>, crop: CropRect, rotation: number): PreviewLayout {
  const rw = facts.width * (crop.right - crop.left);
  const rh = facts.height * (crop.bottom - crop.top);
  const [bw, bh] = reducedTurns(rotation) % 2 === 1 ? [rh, rw] : [rw, rh];
  const scale = bw > 0 && bh > 0 ? Math.max(0, Math.min(box.width / bw, box.height / bh)) : 0;
  return {
    width: rw * scale,
    height: rh * scale,
    video: { width: facts.width * scale, height: facts.height * scale, left: -crop.left * facts.width * scale, top: -crop.top * facts.height * scale },
  };
}

export type CropHandle = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight' | 'left' | 'right' | 'top' | 'bottom';

/** The smallest side of a crop, as a fraction of the frame. */
const MIN_CROP = 0.05;

/**
 * The crop after one of its handles was taken to (x, y) (fractions of the frame; an edge reads only its own
 * axis): the opposite corner or edge stays, the crop stays inside the frame, and a preferred shape (width over
 * height in pixels) holds, the moved side deciding the other.
 */
export function moveCropHandle(r: CropRect, handle: CropHandle, x: number, y: number, ratio: number | null, facts: Pick<VideoFacts, 'width' | 'height'>): CropRect {
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  const next = { ...r };
  const movesLeft = handle === 'left' || handle === 'topLeft' || handle === 'bottomLeft';
  const movesRight = handle === 'right' || handle === 'topRight' || handle === 'bottomRight';
  const movesTop = handle === 'top' || handle === 'topLeft' || handle === 'topRight';
  const movesBottom = handle === 'bottom' || handle === 'bottomLeft' || handle === 'bottomRight';
  if (movesLeft) next.left = clamp(x, 0, r.right - MIN_CROP);
  if (movesRight) next.right = clamp(x, r.left + MIN_CROP, 1);
  if (movesTop) next.top = clamp(y, 0, r.bottom - MIN_CROP);
  if (movesBottom) next.bottom = clamp(y, r.top + MIN_CROP, 1);
  if (ratio === null) return next;
  // The fixed side is the one not moved; an edge keeps the top (or left) of the other axis.
  const keepLeft = !movesLeft;
  const keepTop = !movesTop;
  const k = facts.width / facts.height;
  let fw = next.right - next.left;
  let fh = next.bottom - next.top;
  if (movesLeft || movesRight) fh = (fw * k) / ratio;
  else fw = (fh * ratio) / k;
  const room = Math.min(1, (keepTop ? 1 - next.top : next.bottom) / fh, (keepLeft ? 1 - next.left : next.right) / fw);
  fw *= room;
  fh *= room;
  return {
    left: keepLeft ? next.left : next.right - fw,
    right: keepLeft ? next.left + fw : next.right,
    top: keepTop ? next.top : next.bottom - fh,
    bottom: keepTop ? next.top + fh : next.bottom,
  };
}

export class VideoEditController {
  trimStart = 0;
  trimEnd = 1;
  crop: CropRect = WHOLE_FRAME;
  cacheCrop: CropRect = WHOLE_FRAME;
  preferredCropAspectRatio: number | null = null;
  rotation = 0;
  private listeners = new Set<() => void>();
  private version = 0;

  constructor(readonly facts: VideoFacts) {}

  get durationSeconds(): number {
    return this.facts.durationMs / 1000;
  }

  get snapshot(): number {
    return this.version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  notify(): void {
    this.version++;
    for (const l of this.listeners) l();
  }

  updateTrim(start: number, end: number): void {
    const min = Math.min(1, MIN_DURATION_MS / this.facts.durationMs);
    this.trimStart = Math.min(Math.max(0, start), 1 - min);
    this.trimEnd = Math.max(Math.min(1, end), this.trimStart + min);
    this.notify();
  }

  rotate90Degrees(anticlockwise: boolean): void {
    this.rotation += anticlockwise ? 90 : -90;
    this.notify();
  }

  setPreferredRatio(ratio: number | null): void {
    this.preferredCropAspectRatio = ratio;
    if (ratio !== null) this.cacheCrop = centredCrop(ratio, this.facts);
    this.notify();
  }

  applyCacheCrop(): void {
    this.crop = this.cacheCrop;
    this.notify();
  }

  state(): VideoEditState {
    return { trimStart: this.trimStart, trimEnd: this.trimEnd, crop: this.crop, rotation: this.rotation };
  }
}
