// Where a panorama photo lies on its sphere, from the photo's GPano XMP values: the size of the whole
// panorama and the rectangle the photo covers inside it, in pixels. Without usable values the photo covers
// the whole sphere (a 1 × 1 panorama and the unit square).

export interface PanoramaPlacement {
  fullWidth: number;
  fullHeight: number;
  /** The photo inside the whole panorama: left, top, width and height in pixels. */
  croppedX: number;
  croppedY: number;
  croppedWidth: number;
  croppedHeight: number;
}

export const WHOLE_SPHERE: PanoramaPlacement = { fullWidth: 1, fullHeight: 1, croppedX: 0, croppedY: 0, croppedWidth: 1, croppedHeight: 1 };

/** A number from an XMP text (or number); anything else is unknown. */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : undefined;
}

/** Rounds halves away from zero. */
function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

export function panoramaPlacement(xmp: Readonly<Record<string, unknown>>): PanoramaPlacement {
  let cw = numberOf(xmp['GPano:CroppedAreaImageWidthPixels']);
  let ch = numberOf(xmp['GPano:CroppedAreaImageHeightPixels']);
  let fw = numberOf(xmp['GPano:FullPanoWidthPixels']);
  let fh = numberOf(xmp['GPano:FullPanoHeightPixels']);
  let left = numberOf(xmp['GPano:CroppedAreaLeftPixels']);
  let top = numberOf(xmp['GPano:CroppedAreaTopPixels']);

  // A full panorama is twice as wide as high, with the photo centred vertically.
  if (fh === undefined && fw !== undefined && ch !== undefined) {
    fh = roundHalfAway(fw / 2);
    top = roundHalfAway((fh - ch) / 2);
  }

  if (ch !== undefined && fw !== undefined && fh !== undefined) {
    if (cw === undefined) return WHOLE_SPHERE;
    let corrected = false;
    const croppedLandscape = cw > ch;
    const fullLandscape = fw > fh;
    if (croppedLandscape !== fullLandscape) {
      [cw, ch] = [ch, cw];
      corrected = true;
    }
    if (cw > fw) {
      [cw, fw] = [fw, cw];
      corrected = true;
    }
    if (ch > fh) {
      [ch, fh] = [fh, ch];
      corrected = true;
    }
    if (corrected) {
      left = Math.trunc((fw - cw) / 2);
      top = Math.trunc((fh - ch) / 2);
    }
  }

  if (left === undefined || top === undefined || cw === undefined || ch === undefined || fw === undefined || fh === undefined) return WHOLE_SPHERE;
  // A photo that covers nothing, or that does not fit its panorama, cannot be placed.
  if (!(cw > 0 && ch > 0 && fw > 0 && fh > 0) || left < 0 || top < 0 || left + cw > fw || top + ch > fh) return WHOLE_SPHERE;
  return { fullWidth: fw, fullHeight: fh, croppedX: left, croppedY: top, croppedWidth: cw, croppedHeight: ch };
}
