// The work that indexing one photo cannot do without, done barely in one thread, one photo after the other:
// sharp's decode to RGBA; the face detector's 640 × 640 letterbox and its run, and the search of its rows
// for faces; the CLIP preparation (the image scaled to cover 256 × 256 by half-pixel bilinear sampling,
// each tap read through the 5 × 5 Gaussian below scale 0.8) and the image encoder's run; the result as
// JSON, gzipped, encrypted with a file key and put on the local server. The two preparations are the app's
// own pixel kernels (plain loops here were slower than them, which would make a floor above the real cost);
// everything around them (worker, pool, orchestration, database) is left out.
import { gzipSync } from 'node:zlib';
import * as ort from 'onnxruntime-node';
import sharp from 'sharp';
import sodium from 'sodium-native';
import { preprocessImageYoloFace, yoloPostProcess } from '../app/src/pure/face/face_detection';
import { CLIP_SIZE, preprocessImageClip } from '../app/src/pure/face/image_pixels';

const YOLO = 640;

function encrypt(plain: Buffer, key: Buffer): { data: string; header: string } {
  const state = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES);
  const header = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_HEADERBYTES);
  sodium.crypto_secretstream_xchacha20poly1305_init_push(state, header, key);
  const cipher = Buffer.alloc(plain.length + sodium.crypto_secretstream_xchacha20poly1305_ABYTES);
  sodium.crypto_secretstream_xchacha20poly1305_push(state, cipher, plain, null, sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL);
  return { data: cipher.toString('base64'), header: header.toString('base64') };
}

export class BareIndexer {
  private constructor(
    private readonly detector: ort.InferenceSession,
    private readonly encoder: ort.InferenceSession,
    private readonly url: string,
    private readonly token: string,
  ) {}

  static async open(detectorPath: string, encoderPath: string, url: string, token: string): Promise<BareIndexer> {
    const options: ort.InferenceSession.SessionOptions = { executionProviders: ['cpu'], graphOptimizationLevel: 'all' };
    return new BareIndexer(await ort.InferenceSession.create(detectorPath, options), await ort.InferenceSession.create(encoderPath, options), url, token);
  }

  async index(path: string, fileID: number): Promise<void> {
    const { data, info } = await sharp(path).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const { width: w, height: h } = info;
    const image = { width: w, height: h, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
    const yolo = preprocessImageYoloFace(image);
    const found = (await this.detector.run({ input: new ort.Tensor('float32', yolo.input, [1, 3, YOLO, YOLO]) }))['output']!.data as Float32Array;
    const faces = yoloPostProcess(found, yolo.contentWidth, yolo.contentHeight).length;
    const clip = (await this.encoder.run({ input: new ort.Tensor('float32', preprocessImageClip(image), [1, 3, CLIP_SIZE, CLIP_SIZE]) }))['output']!.data as Float32Array;
    let norm = 0;
    for (const v of clip) norm += v * v;
    const embedding = Array.from(clip, (v) => v / Math.sqrt(norm));
    const json = JSON.stringify({ face: { version: 1, client: 'qelo', width: w, height: h, faces: faces === 0 ? [] : [faces] }, clip: { version: 1, client: 'qelo', embedding } });
    const sealed = encrypt(gzipSync(Buffer.from(json)), randomKey());
    const res = await fetch(`${this.url}/files/data`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'X-Auth-Token': this.token },
      body: JSON.stringify({ fileID, type: 'mldata', encryptedData: sealed.data, decryptionHeader: sealed.header }),
    });
    if (res.status !== 200) throw new Error(`file data PUT: ${res.status} ${await res.text()}`);
    await res.arrayBuffer();
  }

  async close(): Promise<void> {
    await this.detector.release();
    await this.encoder.release();
  }
}

function randomKey(): Buffer {
  const key = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_KEYBYTES);
  sodium.randombytes_buf(key);
  return key;
}
