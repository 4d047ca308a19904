/*
 * Pins down the text and geometry kept for a detected face. Ids are built from a file number and
 * box corners, then parsed back to the file and the box, with malformed text refused. Further
 * tables fix when landmarks count as sideways, how a crop grows around a box, and which alignment
 * JSON is accepted. The cases share no mutable state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { faceBoxFromFaceID, faceCornerText, faceIDFromBox, faceIsSideways, fileIDOfValidFace, isValidFaceID } from './face_id';
import { faceCropRect } from './face_crop_rect';
import { alignmentResultFromJson, alignmentResultToJson } from './face_math';

describe('face id text', () => {
  // Corners are five digits of the fraction: 0.999994 gives 99999, but 0.9999951 would round to
  // 100000, a sixth digit, and is written 00000 like 1 itself.
  it.each([
    [0.123456, '12346'],
    [0.35, '35000'],
    [0, '00000'],
    [-0.2, '00000'],
    [1, '00000'],
    [0.9999951, '00000'],
    [0.999994, '99999'],
    [NaN, '00000'],
  ])('corner %s is written %s', (v, text) => expect(faceCornerText(v)).toBe(text));

  it('names the file and the four corners', () => {
    expect(faceIDFromBox(12345, [0.1, 0.2, 0.35, 0.45])).toBe('12345_10000_20000_35000_45000');
  });

  // Corners need five digits apiece, except in the short form of four single zeros. The 17-digit
  // file number is refused; it exceeds the integers a number holds exactly.
  it.each([
    ['12345_10000_20000_35000_45000', 12345],
    ['7_0_0_0_0', 7],
    ['../x', undefined],
    ['7_0_0_0', undefined],
    ['7_00000_00000_00000_0000', undefined],
    ['7_00000_00000_00000_00000/../../etc', undefined],
    ['-1_00000_00000_00000_00000', undefined],
    ['99999999999999999_00000_00000_00000_00000', undefined],
    [' 7_0_0_0_0', undefined],
    [42, undefined],
  ])('%s is %s', (id, file) => {
    expect(fileIDOfValidFace(id)).toBe(file);
    expect(isValidFaceID(id)).toBe(file !== undefined);
  });
});

it('a face id names its box; a marker or an empty box names none', () => {
  const box = faceBoxFromFaceID('12345_10000_20000_35000_45000')!;
  expect([box.x, box.y, box.width, box.height].map((v) => +v.toFixed(5))).toEqual([0.1, 0.2, 0.25, 0.25]);
  expect(faceBoxFromFaceID('7_0_0_0_0')).toBeUndefined();
  // Left and right are both 50000, so the width is zero although the height is not.
  expect(faceBoxFromFaceID('7_50000_50000_50000_60000')).toBeUndefined();
  expect(faceBoxFromFaceID('../x')).toBeUndefined();
});

describe('a face turned sideways', () => {
  // Order matters: two eyes, the nose at index 2, then two mouth corners. The cases below replace
  // points by index.
  const upright = [
    { x: 40, y: 50 },
    { x: 70, y: 50 },
    { x: 20, y: 70 },
    { x: 42, y: 90 },
    { x: 68, y: 90 },
  ];
  it.each([
    ['no landmarks', [], false],
    ['four landmarks', upright.slice(0, 4), false],
    ['six landmarks', [...upright, { x: 0, y: 0 }], false],
    ['nose far left of eyes and mouth', upright, true],
    ['nose far right', upright.map((p, i) => (i === 2 ? { x: 95, y: 70 } : p)), true],
    ['nose between the eyes', upright.map((p, i) => (i === 2 ? { x: 55, y: 70 } : p)), false],
    // nose exactly at max(eye y) + half the eyes' vertical distance is not upright
    ['nose on the upright limit', upright.map((p, i) => (i === 1 ? { x: 70, y: 60 } : i === 2 ? { x: 20, y: 65 } : p)), false],
  ])('%s', (_name, landmarks, expected) => expect(faceIsSideways(landmarks)).toBe(expected));
});

describe('face crop rectangle', () => {
  const box = (x: number) => ({ x, y: 0.5, width: 0.2, height: 0.1 });
  // The box is 200 pixels wide and gains 80 a side. At x 0.05 the left overflows by 30, and twice
  // that comes off: 360 − 60 = 300. At x 0 the result stays at 240, not 200.
  it.each([
    [0.1, 20, 360],
    [0.02, 0, 240],
    [0, 0, 240],
    [0.05, 0, 300],
  ])('a box at x %s of a 1000-pixel image is cut from %s, %s wide', (x, cropX, cropW) => {
    const r = faceCropRect(box(x), 1000, 1000);
    expect(r.x).toBeCloseTo(cropX, 9);
    expect(r.width).toBeCloseTo(cropW, 9);
  });

  it('overflow on the right or bottom is only clamped', () => {
    // Across, 900 − 80 = 820 and the right edge stops at 1000, leaving 180; the left padding is
    // not reduced to match.
    const r = faceCropRect({ x: 0.9, y: 0.9, width: 0.2, height: 0.2 }, 1000, 500);
    expect(r).toEqual({ x: 820, y: 410, width: 180, height: 90 });
  });
});

describe('alignment records', () => {
  const good = { affineMatrix: [[0.5, 0, -10], [0, 0.5, -20.25], [0, 0, 1]], center: [120.5, 80], size: 224, rotation: 0.1 };

  it('round-trips a well-formed alignment', () => {
    expect(alignmentResultToJson(alignmentResultFromJson(JSON.parse(JSON.stringify(good))))).toEqual(good);
  });

  // The null row matters because JSON.stringify writes NaN and Infinity as null.
  it.each([
    ['a missing rotation', { ...good, rotation: undefined }],
    ['a text size', { ...good, size: '224' }],
    ['a NaN in the matrix', { ...good, affineMatrix: [[NaN, 0, 0], [0, 1, 0], [0, 0, 1]] }],
    ['an infinite centre', { ...good, center: [Infinity, 0] }],
    ['a matrix of two rows', { ...good, affineMatrix: [[1, 0, 0], [0, 1, 0]] }],
    ['a short row', { ...good, affineMatrix: [[1, 0], [0, 1, 0], [0, 0, 1]] }],
    ['a centre of three', { ...good, center: [1, 2, 3] }],
    ['a null value', { ...good, affineMatrix: [[1, 0, null], [0, 1, 0], [0, 0, 1]] }],
    ['a list', [good]],
  ])('refuses %s', (_, json) => {
    expect(() => alignmentResultFromJson(json)).toThrow(TypeError);
  });
});
