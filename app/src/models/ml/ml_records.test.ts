/*
 * Exercises the codecs and readers of the ML records: vectors go to blobs and back, face and CLIP
 * parts are read from JSON maps, alone or through a FileDataEntity, and parts are then put into an
 * entity and validated. Two fixtures, a vector of 192 values and a builder of a well-formed face,
 * are shared, so a case spells out little more than how it differs from a good record. Refusals
 * are matched by message text, so rewording an error in the readers breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import { decodeEVector, decodeEVectorInto, encodeEVector } from './e_vector';
import { Face, getFileIdFromFaceId, tryGetFileIdFromFaceId } from './face';
import { dataTypeFromString, FileDataEntity } from './file_data_entity';
import { RemoteClipEmbedding, RemoteFaceEmbedding } from './remote_embedding';

/**
 * The 192 values all differ, so a shifted or swapped element shows up. Those whose index is not a
 * multiple of 3 have no exact binary form, hence the comparison with Float32Array.from(emb192)
 * wherever the target is a packed Float32Array.
 */
const emb192 = Array.from({ length: 192 }, (_, i) => i / 192);
/**
 * `extra` is spread last and replaces whole top-level keys, so a case that changes the box has to
 * give the complete detection.
 */
const face = (id: string, extra: Record<string, unknown> = {}) => ({
  faceID: id,
  embedding: emb192,
  detection: { box: { x: 0.1, y: 0.2, width: 0.3, height: 0.4 }, landmarks: [{ x: 0.4, y: 0.5 }] },
  score: 0.9,
  blur: 50,
  ...extra,
});

describe('EVector', () => {
  it('encodes 192 doubles as 0x0A, a varint of 1536 and the little-endian doubles, and back', () => {
    const blob = encodeEVector(emb192);
    // 192 doubles of 8 bytes make 1536, and the tag byte and a two-byte varint bring that to 1539.
    // As 1536 is 12 * 128 + 0, the varint is 0x80 (low seven bits 0, more to come) and then 0x0c.
    expect(blob.length).toBe(1539);
    expect([...blob.subarray(0, 3)]).toEqual([0x0a, 0x80, 0x0c]);
    // The payload starts at byte 3, so the second double is at 3 + 8. That is no multiple of 8,
    // which a DataView accepts and a Float64Array view would not.
    expect(new DataView(blob.buffer).getFloat64(3 + 8, true)).toBe(1 / 192);
    expect([...decodeEVector(blob)]).toEqual(emb192);
    expect(encodeEVector([]).length).toBe(0);
    expect(decodeEVector(new Uint8Array(0))).toHaveLength(0);
  });

  it('decodes a blob that sits at any offset of a larger buffer, as the database hands them out', () => {
    const blob = encodeEVector(emb192);
    // A Float64Array view needs a byte offset divisible by 8. With the three header bytes the
    // payload starts at 3, 4, 8 and 11 within the pool, so both aligned and unaligned payloads are
    // covered.
    for (const at of [0, 1, 5, 8]) {
      // The 0xff filler on both sides spoils the result of a decoder that starts at the underlying
      // buffer instead of the view, or reads past its end.
      const pool = Buffer.alloc(at + blob.length + 7, 0xff);
      pool.set(blob, at);
      expect([...decodeEVector(pool.subarray(at, at + blob.length))]).toEqual(emb192);
      // Room for three vectors, of which the middle one is written; the 7s left at 191 and 384
      // prove that its neighbours stay untouched.
      const into = new Float32Array(192 * 3).fill(7);
      expect(decodeEVectorInto(pool.subarray(at, at + blob.length), into, 192, 192)).toBe(192);
      expect([...into.subarray(192, 384)]).toEqual([...Float32Array.from(emb192)]);
      expect(into[191]).toBe(7);
      expect(into[384]).toBe(7);
    }
  });

  // The count returned is that of the doubles in the blob, even when nothing is written: the short
  // blob gives 3 and leaves all 192 slots at 7. In the unpacked form each double carries its own
  // 0x09 tag, and it is accepted like the packed one.
  it.each([
    ['of another length', encodeEVector([1, 2, 3]), 3, false],
    ['empty', new Uint8Array(0), 0, false],
    ['written as unpacked doubles', Uint8Array.from([...Array.from({ length: 192 }, (_, i) => [0x09, ...new Uint8Array(Float64Array.of(emb192[i]!).buffer)]).flat()]), 192, true],
  ])('decodes into a packed array a blob %s only when it has the length asked for', (_what, blob, count, written) => {
    const into = new Float32Array(192).fill(7);
    expect(decodeEVectorInto(blob, into, 0, 192)).toBe(count);
    expect([...into]).toEqual(written ? [...Float32Array.from(emb192)] : new Array(192).fill(7));
  });

  it('refuses a damaged blob', () => {
    // 0x0a opens the packed field and 0x10 promises 16 bytes, but two follow.
    expect(() => decodeEVector(new Uint8Array([0x0a, 0x10, 1, 2]))).toThrow(/bad packed length/);
    // 0x12 is the tag of field 2, while the vector is field 1.
    expect(() => decodeEVector(new Uint8Array([0x12, 0]))).toThrow(/unexpected field/);
  });
});

describe('the mldata parts', () => {
  it('reads faces with defaults and alternative keys, and writes them back in order', () => {
    // Without a blur the default of 10000 applies, and `xMin` and `yMin` stand in for `x` and `y`.
    const f = Face.fromJson({ faceID: '12_1_2_3_4', embedding: emb192.map((_, i) => i), detection: { box: { xMin: 0.1, yMin: 0.2, width: 0.3, height: 0.4 }, landmarks: [] }, score: 1 });
    expect(f.fileID).toBe(12);
    expect(f.blur).toBe(10000);
    expect(f.detection.box).toEqual({ x: 0.1, y: 0.2, width: 0.3, height: 0.4 });
    // toEqual ignores the order of object keys, so the keys are compared as a list to pin the
    // order in which they are written.
    expect(Object.keys(f.toJson())).toEqual(['faceID', 'embedding', 'detection', 'score', 'blur']);
    const part = RemoteFaceEmbedding.fromJson({ faces: [], version: 1, client: 'io.qelo/1', height: 3, width: 4 });
    expect(part.faces).toEqual([]);
    expect(Object.keys(part.toJson())).toEqual(['faces', 'version', 'client', 'height', 'width']);
  });

  // A blur that is not a number falls back to 10000, and a coordinate that is not a number falls
  // back to its alternative key; neither is an error.
  it.each([
    ['a blur of null', { blur: null }, { blur: 10000 }],
    ['a blur written as text', { blur: '12.5' }, { blur: 10000 }],
    ['a blur in a list', { blur: [3] }, { blur: 10000 }],
    ['an integer blur', { blur: 7 }, { blur: 7 }],
    ['a box with "x" null beside "xMin"', { detection: { box: { x: null, xMin: 0.15, y: 0.2, width: 0.3, height: 0.4 }, landmarks: [] } }, { x: 0.15, y: 0.2 }],
    ['a box with "y" as text beside "yMin"', { detection: { box: { x: 0.1, y: '0.2', yMin: 0.25, width: 0.3, height: 0.4 }, landmarks: [] } }, { x: 0.1, y: 0.25 }],
  ])("a peer's face with %s keeps the file's face data readable", (_what, extra, want) => {
    // A plain face follows the odd one to show that one unusual value does not cost the file its
    // other faces.
    const part = new FileDataEntity(12, { face: { faces: [face('12_1_1_1_1', extra), face('12_2_2_2_2')], version: 1, client: 'c', height: 1, width: 1 } }).faceEmbedding;
    const [odd, plain] = part!.faces;
    expect(plain!.blur).toBe(50);
    if ('blur' in want) expect(odd!.blur).toBe(want.blur);
    else expect(odd!.detection.box).toMatchObject(want);
  });

  // These faults refuse the whole part. The round trip through JSON drops a key whose value is
  // undefined; spreading alone would leave the key present. In the text row, slice(1) leaves 191
  // values, which puts the 'x' at index 191.
  it.each([
    ['a box with neither "x" nor "xMin" a number', { faces: [face('12_1_1_1_1', { detection: { box: { x: null, xMin: 'a', y: 0.2, width: 0.3, height: 0.4 }, landmarks: [] } })], version: 1, client: 'c', height: 1, width: 1 }, /"x" must be a finite number/],
    ['a face of another file', { faces: [face('13_1_1_1_1')], version: 1, client: 'c', height: 1, width: 1 }, /not a face of file 12/],
    ['a face without "embedding"', { faces: [JSON.parse(JSON.stringify(face('12_1_1_1_1', { embedding: undefined })))], version: 1, client: 'c', height: 1, width: 1 }, /"embedding" is missing/],
    ['a detection without "landmarks"', { faces: [face('12_1_1_1_1', { detection: { box: { x: 0.1, y: 0.2, width: 0.3, height: 0.4 } } })], version: 1, client: 'c', height: 1, width: 1 }, /"landmarks" is missing/],
    ['landmarks of null', { faces: [face('12_1_1_1_1', { detection: { box: { x: 0.1, y: 0.2, width: 0.3, height: 0.4 }, landmarks: null } })], version: 1, client: 'c', height: 1, width: 1 }, /"landmarks" must be a list/],
    ['a face without "detection"', { faces: [JSON.parse(JSON.stringify(face('12_1_1_1_1', { detection: undefined })))], version: 1, client: 'c', height: 1, width: 1 }, /Detection/],
    ['a short face embedding', { faces: [face('12_1_1_1_1', { embedding: [1, 2, 3] })], version: 1, client: 'c', height: 1, width: 1 }, /3 values, not 192/],
    ['a text in the embedding', { faces: [face('12_1_1_1_1', { embedding: [...emb192.slice(1), 'x'] })], version: 1, client: 'c', height: 1, width: 1 }, /Invalid type at index 191: string/],
    ['a NaN that JSON turned into null', { faces: [face('12_1_1_1_1', { embedding: [null, ...emb192.slice(1)] })], version: 1, client: 'c', height: 1, width: 1 }, /Invalid type at index 0: null/],
    ['an infinite score', { faces: [face('12_1_1_1_1', { score: Infinity })], version: 1, client: 'c', height: 1, width: 1 }, /finite/],
    ['a version that is not an integer', { faces: [], version: 1.5, client: 'c', height: 1, width: 1 }, /version/],
  ])('refuses a face part with %s', (_what, json, message) => {
    expect(() => new FileDataEntity(12, { face: json }).faceEmbedding).toThrow(message);
  });

  it('refuses a CLIP part whose embedding is not 512 finite numbers', () => {
    const ok = Array.from({ length: 512 }, () => 0.01);
    expect(RemoteClipEmbedding.fromJson({ embedding: ok, version: 1, client: 'c' }).embedding).toHaveLength(512);
    expect(() => RemoteClipEmbedding.fromJson({ embedding: ok.slice(1), version: 1, client: 'c' })).toThrow(/511 values, not 512/);
    // 1e400 is valid JSON but overflows a double, so JSON.parse gives Infinity. The length is
    // still 512, and the finiteness check has to catch it.
    expect(() => RemoteClipEmbedding.fromJson({ embedding: JSON.parse('[' + ok.slice(1).join(',') + ',1e400]'), version: 1, client: 'c' })).toThrow(/not finite/);
  });

  it('puts one part and keeps the other; validates both before upload', () => {
    const clip = new RemoteClipEmbedding(Array(512).fill(0.1), 1, 'c');
    const faces = new RemoteFaceEmbedding([Face.empty(7)], 1, 'c', 10, 20);
    const e = FileDataEntity.empty(7);
    // The face part is reported first, so the CLIP message appears only once a face part has been
    // put.
    expect(() => e.validate()).toThrow('Face embedding is null');
    expect(() => e.putFace(faces).validate()).toThrow('Clip embedding is null');
    const both = e.putFace(faces).putClip(clip);
    both.validate();
    expect(both.faceEmbedding!.faces[0]!.faceID).toBe('7_0_0_0_0');
    // Putting the CLIP part again must leave the face part as it was.
    expect(both.putClip(clip).faceEmbedding!.width).toBe(20);
    expect(() => dataTypeFromString('MLDATA')).toThrow('Unknown type: MLDATA');
    expect(() => FileDataEntity.fromRemote(7, 'other', {})).toThrow('Unknown type: other');
  });

  it('takes the file id from the face id', () => {
    expect(getFileIdFromFaceId('12345_0_1_2_3')).toBe(12345);
    expect(tryGetFileIdFromFaceId('abc_1')).toBeUndefined();
    expect(Face.empty(5, true).score).toBe(-1);
  });
});
