// The XMP of a file on disk. A JPEG keeps its packet in an APP1 segment ahead of the picture's data, so only
// its segments up to the start of the scan are read; a file of another format, or a JPEG whose segments do
// not parse, is read whole.
import { open, type FileHandle } from 'node:fs/promises';
import { extractXmp, type XmpMap } from './xmp_reader';

const FIRST_READ = 64 * 1024;

/** The file's bytes from `have` on are read into a buffer that grows as the walk needs more of them. */
class HeadReader {
  private buffer = Buffer.alloc(FIRST_READ);
  private have = 0;
  private ended = false;

  constructor(private readonly fh: FileHandle) {}

  /** True once at least `n` bytes are read; false when the file is shorter. */
  async ensure(n: number): Promise<boolean> {
    while (this.have < n && !this.ended) {
      if (this.buffer.length < n) {
        const grown = Buffer.alloc(Math.max(n, this.buffer.length * 2));
        this.buffer.copy(grown, 0, 0, this.have);
        this.buffer = grown;
      }
      const { bytesRead } = await this.fh.read(this.buffer, this.have, this.buffer.length - this.have, this.have);
      if (bytesRead === 0) this.ended = true;
      this.have += bytesRead;
    }
    return this.have >= n;
  }

  byte(i: number): number {
    return this.buffer[i]!;
  }

  u16(i: number): number {
    return this.buffer.readUInt16BE(i);
  }

  upTo(end: number): Uint8Array {
    return this.buffer.subarray(0, end);
  }
}

/** A JPEG's bytes from its start to its start-of-scan marker; none for another format or segments that do not parse. */
async function jpegSegments(fh: FileHandle): Promise<Uint8Array | undefined> {
  const r = new HeadReader(fh);
  if (!(await r.ensure(4)) || r.byte(0) !== 0xff || r.byte(1) !== 0xd8) return undefined;
  let i = 2;
  for (;;) {
    if (!(await r.ensure(i + 2)) || r.byte(i) !== 0xff) return undefined;
    const marker = r.byte(i + 1);
    if (marker === 0xff) {
      // A fill byte before the marker.
      i += 1;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return r.upTo(i);
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (!(await r.ensure(i + 4))) return undefined;
    const length = r.u16(i + 2);
    if (length < 2) return undefined;
    i += 2 + length;
  }
}

/** The XMP properties of the file; empty without a packet. Fails on a packet that is no XML. */
export async function readFileXmp(path: string): Promise<XmpMap> {
  const fh = await open(path, 'r');
  try {
    return extractXmp((await jpegSegments(fh)) ?? new Uint8Array(await fh.readFile({ encoding: null })));
  } finally {
    await fh.close();
  }
}
