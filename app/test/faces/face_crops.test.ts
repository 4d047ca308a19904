// The crop caches and limiters of the people pages.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { faceCropMedia } from '../../src/bridge/host/details_faces';
import { cropDiskCache } from '../../src/bridge/host/people_bridge';
import type { FaceBox } from '../../src/models/ml/face';
import { FaceCrops, FULL_FILE_JOBS, Limiter } from '../../src/services/machine_learning/face_ml/face_crops';
import { generateFaceThumbnails } from '../../src/workers/ml/face_thumbnails';
import { until } from '../support/until';

/**
 * Starts with the PNG signature, and what follows is no decodable picture. The cases that use it
 * compare bytes and never open it as an image.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * The number before the first underscore is the file id, so each different n is a face of another
 * file and gets a job of its own.
 */
const face = (n: number) => `${n}_10000_10000_20000_20000`;

/**
 * A fake source for FaceCrops with counters. Two FaceCrops built on the same src share its disk
 * map but not their memory, which tells the two caches apart. A generate that gives an empty list
 * stands for a failed cut.
 */
function source(opts: { generate?: () => Promise<Uint8Array[]>; disk?: Map<string, Uint8Array> } = {}) {
  const disk = opts.disk ?? new Map<string, Uint8Array>();
  // peak holds the highest number of generate calls open at one moment. fromFullFile gets one
  // entry for each path lookup, true when the full file was wanted and false for the thumbnail.
  const calls = { generate: 0, running: 0, peak: 0, fromFullFile: [] as boolean[] };
  const src = {
    boxOf: async () => ({ x: 0.1, y: 0.1, width: 0.1, height: 0.1 }),
    imagePath: async (_fileID: number, useFullFile: boolean) => {
      calls.fromFullFile.push(useFullFile);
      return '/photo.jpg';
    },
    generate: async () => {
      calls.generate++;
      calls.running++;
      calls.peak = Math.max(calls.peak, calls.running);
      try {
        // Holds each job open over a timer, so jobs started together overlap and peak can count
        // them.
        await new Promise((r) => setTimeout(r, 5));
        return opts.generate === undefined ? [PNG] : await opts.generate();
      } finally {
        calls.running--;
      }
    },
    readCached: async (id: string) => disk.get(id),
    writeCached: async (id: string, png: Uint8Array) => void disk.set(id, png),
  };
  return { src, calls, disk };
}

describe('face crops', () => {
  it('a crop is made once, then served from memory and from disk', async () => {
    const { src, calls, disk } = source();
    const crops = new FaceCrops(src);
    expect(await crops.getFaceCrop(face(1))).toEqual(PNG);
    expect(await crops.getFaceCrop(face(1))).toEqual(PNG);
    // The new FaceCrops starts with empty memory, so a crop without a second generate call must
    // come from the disk map.
    expect(await new FaceCrops(src).getFaceCrop(face(1))).toEqual(PNG);
    expect(calls.generate).toBe(1);
    expect(disk.has(face(1))).toBe(true);
  });

  it('refuses ids that are no face ids, and treats a damaged file on disk as missing', async () => {
    const { src, calls } = source({ disk: new Map([[face(2), new Uint8Array([1, 2, 3])]]) });
    const crops = new FaceCrops(src);
    expect(await crops.getFaceCrop('../../etc/passwd')).toBeUndefined();
    expect(await crops.getFaceCrop(face(2))).toEqual(PNG);
    // The one call is for face(2), whose three bytes on disk do not begin like a PNG. The refused
    // id reached no generate.
    expect(calls.generate).toBe(1);
  });

  it('at most 20 jobs from full files run at once, and failures do not let more run', async () => {
    let fail = true;
    const { src, calls } = source({ generate: async () => (fail ? [] : [PNG]) });
    const crops = new FaceCrops(src);
    // The catch keeps a rejected crop from ending the wait early: all 60 have settled before the
    // second round starts.
    const failing = Array.from({ length: 60 }, (_, i) => crops.getFaceCrop(face(100 + i)).catch(() => undefined));
    await Promise.all(failing);
    fail = false;
    // peak spans both rounds. If a failed job gave its slot back twice, this second round could
    // run more than the limit.
    await Promise.all(Array.from({ length: 60 }, (_, i) => crops.getFaceCrop(face(200 + i))));
    expect(calls.peak).toBeLessThanOrEqual(FULL_FILE_JOBS);
  });

  it('faces of one file asked for at once share one decode and get the crops cut one by one; a bad box fails alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qelo-face-crops-'));
    try {
      const photo = join(dir, 'photo.jpg');
      const raw = Buffer.alloc(400 * 300 * 3);
      // A multiplicative hash gives noisy pixels, so crops from different places differ and a
      // mix-up of boxes would show. The shift keeps the top byte of the low 32 bits: i = 1 gives
      // 158, i = 2 gives 60.
      for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
      await sharp(raw, { raw: { width: 400, height: 300, channels: 3 } }).jpeg({ quality: 90 }).toFile(photo);
      const boxes = new Map<string, FaceBox>([
        ['7_10000_10000_20000_20001', { x: 0.1, y: 0.1, width: 0.2, height: 0.2 }],
        ['7_10000_10000_20000_20002', { x: 0.6, y: 0.5, width: 0.1, height: 0.3 }],
        ['7_10000_10000_20000_20003', { x: 0.0, y: 0.7, width: 0.3, height: 0.3 }],
        ['7_10000_10000_20000_20004', { x: Number.NaN, y: 0.1, width: 0.1, height: 0.1 }],
        ['8_10000_10000_20000_20001', { x: 0.1, y: 0.1, width: 0.2, height: 0.2 }],
      ]);
      const decodes: number[] = [];
      const crops = new FaceCrops({
        boxOf: async (id) => boxes.get(id),
        imagePath: async () => photo,
        generate: async (path, list) => {
          decodes.push(list.length);
          return generateFaceThumbnails(path, list);
        },
        // With nothing ever cached on disk, each crop has to come from generate, and decodes sees
        // all the work.
        readCached: async () => undefined,
        writeCached: async () => undefined,
      });
      const keys = [...boxes.keys()];
      // All keys are asked for in one go, without waiting between them; that is what lets the four
      // faces of file 7 gather into one job.
      const got = await Promise.all(keys.map((k) => crops.getFaceCrop(k)));
      const alone = await Promise.all(keys.map(async (k) => (await generateFaceThumbnails(photo, [boxes.get(k)!]))[0]));
      expect(got).toEqual(alone);
      expect(got[3]).toBeUndefined();
      // File 7: one job of four faces (failed for the bad box), then each face alone, and the bad box three
      // times more before it gives up; file 8 its own job.
      expect(decodes.sort()).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 4]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [0, 1, PNG],
    [1, 2, PNG],
    [3, 4, PNG],
    [4, 4, undefined],
    [9, 4, undefined],
  ])('a crop job failing %i times is tried %i times', async (failures, tries, want) => {
    let failed = 0;
    // The counter is read before it grows. With 3 failures, calls 0, 1 and 2 give nothing and the
    // fourth gives the crop; with 4 or 9, the job stops after the fourth try and the answer is
    // undefined.
    const { src, calls } = source({ generate: async () => (failed++ < failures ? [] : [PNG]) });
    expect(await new FaceCrops(src).getFaceCrop(face(3))).toEqual(want);
    expect(calls.generate).toBe(tries);
  });

  it('a crop prepared ahead takes one from the full file when there is one, else is cut from the thumbnail and kept in memory only', async () => {
    // The last column lists the path lookups of the whole case, the preparing step included. For
    // the crop in memory, the single true comes from that step, and precomputeFaceCrop adds none.
    const cases: Array<[string, (crops: FaceCrops, disk: Map<string, Uint8Array>) => Promise<unknown>, boolean[]]> = [
      ['nothing cached: cut from the thumbnail', async () => undefined, [false]],
      ['a full-file crop in memory', (crops) => crops.getFaceCrop(face(4)), [true]],
      ['a full-file crop on disk', async (_crops, disk) => disk.set(face(4), PNG), []],
    ];
    for (const [what, before, sources] of cases) {
      const { src, calls, disk } = source();
      const crops = new FaceCrops(src);
      await before(crops, disk);
      // Counted after the preparing step, so a later difference could only come from
      // precomputeFaceCrop writing a new crop to disk.
      const writes = disk.size;
      expect(await crops.precomputeFaceCrop(face(4)), what).toEqual(PNG);
      expect(calls.fromFullFile, what).toEqual(sources);
      expect(disk.size, what).toBe(writes);
      expect(crops.cachedCrop(face(4)), what).toEqual(PNG);
    }
    // Prepared ahead, a failing crop is tried once.
    let fails = 0;
    // Only the first call fails. A second try would have given a crop, so undefined proves there
    // was none.
    const failing = source({ generate: async () => (fails++ < 1 ? [] : [PNG]) });
    expect(await new FaceCrops(failing.src).precomputeFaceCrop(face(7))).toBeUndefined();
    expect(failing.calls.generate).toBe(1);
    // A crop from the thumbnail does not stand in for one from the full file.
    const { src, calls } = source();
    const crops = new FaceCrops(src);
    await crops.precomputeFaceCrop(face(5));
    // With false, the crop cut from the thumbnail is good enough and no path is looked up. The
    // next call, without it, wants the full file and adds the true.
    expect(await crops.getFaceCrop(face(5), false)).toEqual(PNG);
    await crops.getFaceCrop(face(5));
    expect(calls.fromFullFile).toEqual([false, true]);
  });

  it('a crop whose disk copy cannot be written is still given and served from memory', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qelo-face-crops-'));
    try {
      const photo = join(dir, 'photo.jpg');
      await sharp({ create: { width: 200, height: 200, channels: 3, background: { r: 200, g: 40, b: 40 } } }).jpeg().toFile(photo);
      // The cache folder's place is taken by a file, so no crop can be written there.
      const cache = join(dir, 'thumbnail-cache');
      writeFileSync(cache, 'not a folder');
      const crops = new FaceCrops({
        ...cropDiskCache(() => cache),
        boxOf: async () => ({ x: 0.25, y: 0.25, width: 0.5, height: 0.5 }),
        imagePath: async () => photo,
        generate: (path, boxes) => generateFaceThumbnails(path, boxes),
      });
      const png = await crops.getFaceCrop(face(6));
      expect([...png!.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
      // The second argument lets the media handler look in memory. The same call without it,
      // further down, finds nothing because the folder could not be written.
      const body = await faceCropMedia(() => cache, (id) => crops.cachedCrop(id))({ faceID: face(6) });
      expect(body).toMatchObject({ contentType: 'image/png', length: png!.length });
      const chunks: Buffer[] = [];
      for await (const c of (body as { stream: AsyncIterable<Buffer> }).stream) chunks.push(Buffer.from(c));
      expect(new Uint8Array(Buffer.concat(chunks))).toEqual(png);
      // Only memory holds it.
      expect(await faceCropMedia(() => cache)({ faceID: face(6) })).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a clear forgets the crops in memory, the waiting jobs cut nothing, and a running job keeps nothing', async () => {
    // The promise executor runs at once, so release is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let holding = false;
    // The comma expression waits only while holding is true and gives the crop either way, so the
    // first two crops finish before the gate closes.
    const { src, calls } = source({ generate: async () => (holding && (await held), [PNG]) });
    const crops = new FaceCrops(src);
    const shown = await Promise.all([crops.precomputeFaceCrop(face(900)), crops.getFaceCrop(face(901))]);
    expect(shown).toEqual([PNG, PNG]);
    holding = true;
    // Twenty jobs fill the full-file slots; five more wait for one.
    const asked = Array.from({ length: FULL_FILE_JOBS + 5 }, (_, i) => crops.getFaceCrop(face(1000 + i)));
    // Clearing before all slots are taken would test jobs that had not begun, not running ones.
    await until('the slots filled', () => (calls.running === FULL_FILE_JOBS ? true : undefined));
    const before = calls.fromFullFile.length;
    crops.clear();
    expect([crops.cachedCrop(face(900)), crops.cachedCrop(face(901))]).toEqual([undefined, undefined]);
    release();
    expect(new Set(await Promise.all(asked))).toEqual(new Set([undefined]));
    // The five waiting jobs end without even asking for a path, so the count from before the clear
    // stands.
    expect(calls.fromFullFile.length).toBe(before);
    expect(calls.generate).toBe(2 + FULL_FILE_JOBS);
    // This job was running during the clear and did produce a crop, yet the result must not come
    // back into the emptied memory.
    expect(crops.cachedCrop(face(1000))).toBeUndefined();
  });

  it('the limiter runs waiting jobs as slots free', async () => {
    // Seven jobs on two slots: a peak of exactly 2 shows that the limit holds and is fully used,
    // and the await ends only if the five waiting jobs get their turn.
    const limiter = new Limiter(2);
    let running = 0;
    let peak = 0;
    await Promise.all(
      Array.from({ length: 7 }, () =>
        limiter.run(async () => {
          running++;
          peak = Math.max(peak, running);
          await new Promise((r) => setTimeout(r, 2));
          running--;
        }),
      ),
    );
    expect(peak).toBe(2);
  });
});
