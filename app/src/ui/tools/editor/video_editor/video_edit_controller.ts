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
