/*
 * Checks the placement computed from GPano values against literal rectangles. The `xmp` helper
 * turns short keys into the full tag names, one table covers values that give a placement,
 * directly or after correction, and the other covers values that must fall back to the whole
 * sphere.
 */
import { describe, expect, it } from 'vitest';
import { panoramaPlacement, WHOLE_SPHERE } from './panorama_placement';

const xmp = (v: { cw?: unknown; ch?: unknown; fw?: unknown; fh?: unknown; l?: unknown; t?: unknown }) => {
  const out: Record<string, unknown> = {};
  const keys = {
    cw: 'GPano:CroppedAreaImageWidthPixels',
    ch: 'GPano:CroppedAreaImageHeightPixels',
    fw: 'GPano:FullPanoWidthPixels',
    fh: 'GPano:FullPanoHeightPixels',
    l: 'GPano:CroppedAreaLeftPixels',
    t: 'GPano:CroppedAreaTopPixels',
  } as const;
  // An omitted key leaves its tag out of the record altogether, which is how the rows express a
  // missing tag.
  for (const [k, name] of Object.entries(keys)) if (v[k as keyof typeof v] !== undefined) out[name] = v[k as keyof typeof v];
  return out;
};

describe('where a panorama photo lies on its sphere', () => {
  // In the last row 1001 × 3001 is portrait inside a landscape panorama, so the sizes turn to 3001
  // × 1001. The given edges of 9 are dropped, and both (4000 - 3001) / 2 and (2000 - 1001) / 2 are
  // 499.5, cut to 499.
  it.each([
    ['a missing full height is half the width, the photo centred vertically', { fw: '8000', cw: '8000', ch: '2000', l: '0' }, [8000, 4000, 0, 1000, 8000, 2000]],
    ['a portrait crop in a landscape panorama is turned and centred', { cw: '1000', ch: '3000', fw: '4000', fh: '2000', l: '0', t: '0' }, [4000, 2000, 500, 500, 3000, 1000]],
    ['cropped sizes above the full ones are exchanged with them and centred', { cw: '4000', ch: '2000', fw: '3000', fh: '1000', l: '0', t: '0' }, [4000, 2000, 500, 500, 3000, 1000]],
    ['consistent values are used as they are', { cw: '3000', ch: '1000', fw: '4000', fh: '2000', l: '100', t: '300' }, [4000, 2000, 100, 300, 3000, 1000]],
    ['numbers given as numbers count too', { cw: 3000, ch: 1000, fw: 4000, fh: 2000, l: 0, t: 0 }, [4000, 2000, 0, 0, 3000, 1000]],
    ['odd leftovers are truncated when centring', { cw: '1001', ch: '3001', fw: '4000', fh: '2000', l: '9', t: '9' }, [4000, 2000, 499, 499, 3001, 1001]],
  ])('%s', (_title, values, [fullWidth, fullHeight, croppedX, croppedY, croppedWidth, croppedHeight]) => {
    expect(panoramaPlacement(xmp(values))).toEqual({ fullWidth, fullHeight, croppedX, croppedY, croppedWidth, croppedHeight });
  });

  // The row without a left edge has matching orientations and sizes that fit, so no centring
  // supplies the edge. In the row reaching past its panorama, 2000 + 3000 = 5000 exceeds the width
  // of 4000.
  it.each([
    ['no XMP at all', {}],
    ['a width that is no number', { cw: 'wide', ch: '1000', fw: '4000', fh: '2000', l: '0', t: '0' }],
    ['no cropped width', { ch: '1000', fw: '4000', fh: '2000', l: '0', t: '0' }],
    ['no left edge', { cw: '3000', ch: '1000', fw: '4000', fh: '2000', t: '0' }],
    ['a photo that reaches past its panorama', { cw: '3000', ch: '1000', fw: '4000', fh: '2000', l: '2000', t: '0' }],
    ['zero sizes', { cw: '0', ch: '0', fw: '0', fh: '0', l: '0', t: '0' }],
  ])('%s covers the whole sphere', (_title, values) => {
    expect(panoramaPlacement(xmp(values))).toEqual(WHOLE_SPHERE);
  });
});
