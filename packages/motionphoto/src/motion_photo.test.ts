/*
 * Checks where the video inside a motion photo is found, using pictures made by sharp and a short
 * clip encoded by ffmpeg, which must be installed. A motion photo is built by joining picture and
 * video bytes, so the expected start is the picture's length. The cases cover finding the MP4 by
 * its boxes, falling back on the offset in the XMP, and input that holds no embedded video, first
 * on buffers and then on files.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractMotionVideo, findMotionVideoStart, motionVideoIndexOfFile } from './motion_photo';

let tmp: string;
let mp4: Buffer;

/**
 * Offset fields go in as attributes of the description element, a container directory as its
 * children.
 */
function xmpPacket(attributes: string, children = ''): string {
  return (
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    `<rdf:Description rdf:about="" xmlns:GCamera="http://ns.google.com/photos/1.0/camera/" ` +
    `xmlns:Container="http://ns.google.com/photos/1.0/container/" xmlns:Item="http://ns.google.com/photos/1.0/container/item/" ${attributes}>` +
    `${children}</rdf:Description></rdf:RDF></x:xmpmeta>`
  );
}

async function jpeg(xmp?: string): Promise<Buffer> {
  let img = sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 10, g: 120, b: 200 } } }).jpeg({ quality: 80 });
  if (xmp) img = img.withXmp(xmp);
  return img.toBuffer();
}

/** Inserts an application segment right after the start-of-image marker. */
function withSegment(jpegBytes: Buffer, payload: Buffer): Buffer {
  const len = Buffer.alloc(2);
  // A JPEG segment length counts its own two bytes but not the marker: a 24-byte payload is
  // written as 26.
  len.writeUInt16BE(payload.length + 2);
  return Buffer.concat([jpegBytes.subarray(0, 2), Buffer.from([0xff, 0xef]), len, payload, jpegBytes.subarray(2)]);
}

// Encoded once for the whole file, since starting ffmpeg is slow. The cases must read `mp4` inside
// their functions, as it is unset while the tables are evaluated.
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-motion-'));
  const video = path.join(tmp, 'clip.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=64x48:rate=10', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', video]);
  mp4 = fs.readFileSync(video);
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('findMotionVideoStart', () => {
  it('finds the MP4 appended to a JPEG, also when the file carries its XMP', async () => {
    // The second picture also states the clip's length in its XMP, and both must lead to the same
    // start.
    for (const picture of [await jpeg(), await jpeg(xmpPacket(`GCamera:MicroVideo="1" GCamera:MicroVideoOffset="${mp4.length}"`))]) {
      const bytes = Buffer.concat([picture, mp4]);
      expect(findMotionVideoStart(bytes)).toBe(picture.length);
      expect(Buffer.from(extractMotionVideo(bytes)!).equals(mp4)).toBe(true);
    }
  });

  it('ignores box-like bytes inside the picture segments', async () => {
    // Looks like a well-formed box: the stated size of 24 equals 4 + 8 + 12, the bytes really
    // there. Only its place inside a picture segment tells it from a real one.
    const fake = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypmp42'), Buffer.alloc(12)]);
    const picture = withSegment(await jpeg(), fake);
    expect(findMotionVideoStart(picture)).toBeUndefined();
    // With a real clip appended, the search must pass over the earlier imitation and not stop at
    // it.
    expect(findMotionVideoStart(Buffer.concat([picture, mp4]))).toBe(picture.length);
  });

  it.each([
    ['the older offset field', (n: number) => xmpPacket(`GCamera:MicroVideo="1" GCamera:MicroVideoOffset="${n}"`)],
    [
      'the container directory',
      (n: number) =>
        xmpPacket(
          'GCamera:MotionPhoto="1"',
          '<Container:Directory><rdf:Seq>' +
            '<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="image/jpeg" Item:Semantic="Primary"/></rdf:li>' +
            `<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="video/mp4" Item:Semantic="MotionPhoto" Item:Length="${n}"/></rdf:li>` +
            '</rdf:Seq></Container:Directory>',
        ),
    ],
  ])('falls back on the XMP offset when no MP4 box is found (%s)', async (_name, xmpFor) => {
    // A video stream without an "ftyp" box: only the XMP can tell where it starts.
    const video = Buffer.concat([Buffer.from([0, 0, 0, 8]), Buffer.from('moov'), Buffer.alloc(100, 7)]);
    // The offset counts back from the end of the file, so the video's length is all the XMP needs
    // and the picture's own size need not be known. Here the video has 4 + 4 + 100 = 108 bytes,
    // and the total minus 108 is the picture's length.
    const picture = await jpeg(xmpFor(video.length));
    expect(findMotionVideoStart(Buffer.concat([picture, video]))).toBe(picture.length);
  });

  // The oversized offset exceeds the whole file, so counting back from the end would land before
  // its first byte. Cut-off and empty input must give undefined too, not an exception.
  it.each([
    ['a JPEG alone', async () => jpeg()],
    ['an MP4 (its own box is no embedded video)', async () => mp4],
    ['a JPEG cut short before its end', async () => (await jpeg()).subarray(0, 300)],
    ['an XMP offset pointing before the picture ends', async () => jpeg(xmpPacket('GCamera:MicroVideoOffset="999999"'))],
    ['empty bytes', async () => Buffer.alloc(0)],
  ])('answers none for %s', async (_name, make) => {
    expect(findMotionVideoStart(await make())).toBeUndefined();
  });
});

describe('motionVideoIndexOfFile', () => {
  it('reads the offset from a file and turns away files that are not JPEG', async () => {
    const picture = await jpeg();
    const motion = path.join(tmp, 'motion.jpg');
    fs.writeFileSync(motion, Buffer.concat([picture, mp4]));
    const video = path.join(tmp, 'video.mp4');
    fs.writeFileSync(video, mp4);
    const still = path.join(tmp, 'still.jpg');
    fs.writeFileSync(still, picture);
    expect(await motionVideoIndexOfFile(motion)).toBe(picture.length);
    expect(await motionVideoIndexOfFile(video)).toBeUndefined();
    expect(await motionVideoIndexOfFile(still)).toBeUndefined();
    // A file that cannot be opened rejects, which keeps it apart from a readable file without a
    // video.
    await expect(motionVideoIndexOfFile(path.join(tmp, 'missing.jpg'))).rejects.toThrow(/ENOENT/);
  });
});
