// The stored form of face embeddings and cluster means: the protobuf message EVector (package qelo.common)
// with one packed repeated double, field 1. A non-empty vector is 0x0A, a varint of 8 × n, then n
// little-endian doubles; an empty vector is zero bytes.

export function encodeEVector(values: ArrayLike<number>): Uint8Array {
  const n = values.length;
  if (n === 0) return new Uint8Array(0);
  let len = n * 8;
  const varint: number[] = [];
  while (len >= 0x80) {
    varint.push((len & 0x7f) | 0x80);
    len = Math.floor(len / 128);
  }
  varint.push(len);
  const out = new Uint8Array(1 + varint.length + n * 8);
  out[0] = 0x0a;
  out.set(varint, 1);
  const view = new DataView(out.buffer, 1 + varint.length, n * 8);
  for (let i = 0; i < n; i++) view.setFloat64(i * 8, values[i]!, true);
  return out;
}

const LITTLE_ENDIAN = new Uint8Array(new Float64Array([1]).buffer)[7] === 0x3f;

/** Where the doubles of the common form (one packed field filling the blob) lie; else undefined. */
function packedSpan(blob: Uint8Array): { pos: number; len: number } | undefined {
  if (blob[0] !== 0x0a) return undefined;
  let len = 0;
  let pos = 1;
  for (let scale = 1; pos < blob.length && pos < 6; scale *= 128) {
    const b = blob[pos++]!;
    len += (b & 0x7f) * scale;
    if ((b & 0x80) === 0) return len % 8 !== 0 || pos + len !== blob.length ? undefined : { pos, len };
  }
  return undefined;
}

/** The common form read straight into the result; else undefined. */
function decodeSinglePacked(blob: Uint8Array): Float64Array | undefined {
  const span = packedSpan(blob);
  if (span === undefined) return undefined;
  const { pos, len } = span;
  // On a little-endian host a copy of the bytes is already the doubles; a fresh buffer, as a Buffer's
  // slice would share (and misalign on) its pool.
  if (LITTLE_ENDIAN) {
    const copy = new Uint8Array(len);
    copy.set(blob.subarray(pos, pos + len));
    return new Float64Array(copy.buffer);
  }
  const out = new Float64Array(len / 8);
  const view = new DataView(blob.buffer, blob.byteOffset + pos, len);
  for (let i = 0; i < out.length; i++) out[i] = view.getFloat64(i * 8, true);
  return out;
}

let scratch = new Float64Array(0);
let scratchBytes = new Uint8Array(0);

/**
 * A blob of `length` values decoded into `into` from `offset`, as 32-bit floats; nothing is written for
 * another length. Answers the number of values in the blob. Many vectors decode through one buffer.
 */
export function decodeEVectorInto(blob: Uint8Array, into: Float32Array, offset: number, length: number): number {
  const span = packedSpan(blob);
  if (span === undefined || !LITTLE_ENDIAN) {
    const v = decodeEVector(blob);
    if (v.length === length) into.set(v, offset);
    return v.length;
  }
  const n = span.len / 8;
  if (n !== length) return n;
  if (scratch.length !== n) {
    scratch = new Float64Array(n);
    scratchBytes = new Uint8Array(scratch.buffer);
  }
  scratchBytes.set(blob.subarray(span.pos, span.pos + span.len));
  into.set(scratch, offset);
  return n;
}

export function decodeEVector(blob: Uint8Array): Float64Array {
  if (blob.length === 0) return new Float64Array(0);
  const packed = decodeSinglePacked(blob);
  if (packed !== undefined) return packed;
  let pos = 0;
  const values: number[] = [];
  const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength);
  const readVarint = (): number => {
    let result = 0;
    let scale = 1;
    for (;;) {
      if (pos >= blob.length) throw new RangeError('EVector: truncated varint');
      const b = blob[pos++]!;
      result += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) return result;
      scale *= 128;
      if (scale > 2 ** 49) throw new RangeError('EVector: varint too long');
    }
  };
  while (pos < blob.length) {
    const key = readVarint();
    if (key === 0x0a) {
      const len = readVarint();
      if (len % 8 !== 0 || pos + len > blob.length) throw new RangeError('EVector: bad packed length');
      for (let end = pos + len; pos < end; pos += 8) values.push(view.getFloat64(pos, true));
    } else if (key === 0x09) {
      // An unpacked double of field 1 is also valid protobuf.
      if (pos + 8 > blob.length) throw new RangeError('EVector: truncated double');
      values.push(view.getFloat64(pos, true));
      pos += 8;
    } else {
      throw new RangeError(`EVector: unexpected field key ${key}`);
    }
  }
  return Float64Array.from(values);
}
