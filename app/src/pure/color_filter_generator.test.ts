// The editor's colour filters, applied one after the other, against values worked out by hand: the colour
// (saturation) filter first, its output clamped to 0 to 255, then the light (brightness) filter, clamped again.
import { describe, expect, it } from 'vitest';
import { applyColorMatrices, editorColorMatrices } from './color_filter_generator';

describe('applyColorMatrices with the editor filters', () => {
  it.each([
    // 1.787 × 255 clamps to 255 before the halving: 128, where one folded matrix would give 228.
    ['pure red, colour 2, light 0.5', [255, 0, 0], 2, 0.5, [128, 0, 0]],
    // Luminance 135.19: colour 2 gives -75.19, 184.81, 264.81, clamped to 0, 184.81, 255, then halved.
    ['a blue-green, colour 2, light 0.5', [30, 160, 200], 2, 0.5, [0, 92, 128]],
    // Luminance 66.21: 333.79, -6.21, -6.21 clamp to 255, 0, 0.
    ['a red, colour 2', [200, 30, 30], 2, 1, [255, 0, 0]],
    ['a blue-green, colour 0: its luminance', [30, 160, 200], 0, 1, [135, 135, 135]],
    ['a red, light 1.8, clamped at white', [200, 30, 30], 1, 1.8, [255, 54, 54]],
    ['a red, light 0: black', [200, 30, 30], 1, 0, [0, 0, 0]],
    ['both at 1: unchanged', [200, 30, 30], 1, 1, [200, 30, 30]],
  ] as const)('%s', (_name, pixel, saturation, brightness, want) => {
    const data = Uint8Array.from(pixel);
    applyColorMatrices(data, 3, editorColorMatrices(brightness, saturation));
    expect([...data]).toEqual(want);
  });

  it('keeps the alpha of each pixel', () => {
    const data = Uint8Array.from([255, 0, 0, 128, 30, 160, 200, 0]);
    applyColorMatrices(data, 4, editorColorMatrices(0.5, 2));
    expect([...data]).toEqual([128, 0, 0, 128, 0, 92, 128, 0]);
  });
});
