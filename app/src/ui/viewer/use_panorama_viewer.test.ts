/*
 * Checks how a placement is fitted to the pixel size of the picture received, comparing the whole
 * result.
 */
import { describe, expect, it } from 'vitest';
import { panoData } from './use_panorama_viewer';

/**
 * Full and cropped widths of 1 mark a photo without placement, so the received size is used
 * instead.
 */
const whole = { fullWidth: 1, fullHeight: 1, croppedX: 0, croppedY: 0, croppedWidth: 1, croppedHeight: 1 };
/**
 * Received at width 4000, the factor is 4000 / 8000 = 0.5, which turns fullHeight 4000 into 2000
 * and croppedY 1000 into 500.
 */
const strip = { fullWidth: 8000, fullHeight: 4000, croppedX: 0, croppedY: 1000, croppedWidth: 8000, croppedHeight: 2000 };

describe('the sphere placement of the picture the page received', () => {
  it.each([
    ['a photo without placement covers the sphere at its own size', whole, 3000, 1000, { fullWidth: 3000, fullHeight: 1000, croppedWidth: 3000, croppedHeight: 1000, croppedX: 0, croppedY: 0 }],
    ['a placed photo served at full size keeps its numbers', strip, 8000, 2000, { fullWidth: 8000, fullHeight: 4000, croppedWidth: 8000, croppedHeight: 2000, croppedX: 0, croppedY: 1000 }],
    ['a placed photo served at half size has the panorama scaled with it', strip, 4000, 1000, { fullWidth: 4000, fullHeight: 2000, croppedWidth: 4000, croppedHeight: 1000, croppedX: 0, croppedY: 500 }],
  ])('%s', (_title, placement, width, height, expected) => {
    expect(panoData(placement, width, height)).toEqual(expected);
  });
});
