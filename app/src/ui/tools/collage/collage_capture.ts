// The collage drawn onto a canvas at six device pixels per layout pixel, exactly as shown: the layout's
// cells on white, each photo covering its cell and then zoomed and moved as the user framed it.
import type { CellBox } from './collage_layouts';

export const CAPTURE_RATIO = 6;

/** How the user framed one photo: a zoom (1 = cover) and a shift in layout pixels. */
export interface CellFrame {
  scale: number;
  dx: number;
  dy: number;
}

export const UNFRAMED: CellFrame = { scale: 1, dx: 0, dy: 0 };

/** The photo's drawn rectangle in its cell: covering it, zoomed about the centre, then shifted. */
export function coverRect(cell: CellBox, imageWidth: number, imageHeight: number, frame: CellFrame): CellBox {
  const cover = Math.max(cell.width / imageWidth, cell.height / imageHeight) * frame.scale;
  const width = imageWidth * cover;
  const height = imageHeight * cover;
  return { x: cell.x + (cell.width - width) / 2 + frame.dx, y: cell.y + (cell.height - height) / 2 + frame.dy, width, height };
}

/**
 * The frame moved back as little as needed for the photo to cover its cell again: a photo panned past its edge
 * would leave the cell partly empty, and the saved collage white there.
 */
export function keepCovering(cell: { width: number; height: number }, imageWidth: number, imageHeight: number, frame: CellFrame): CellFrame {
  const r = coverRect({ x: 0, y: 0, width: cell.width, height: cell.height }, imageWidth, imageHeight, frame);
  const slackX = Math.max(0, (r.width - cell.width) / 2);
  const slackY = Math.max(0, (r.height - cell.height) / 2);
  // Plus 0 makes a -0 at the edge the 0 it means.
  const clamp = (v: number, slack: number) => Math.min(slack, Math.max(-slack, v)) + 0;
  return { scale: frame.scale, dx: clamp(frame.dx, slackX), dy: clamp(frame.dy, slackY) };
}

export async function captureCollage(width: number, height: number, cells: CellBox[], images: HTMLImageElement[], frames: CellFrame[]): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * CAPTURE_RATIO);
  canvas.height = Math.round(height * CAPTURE_RATIO);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas to draw the collage on');
  ctx.scale(CAPTURE_RATIO, CAPTURE_RATIO);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  cells.forEach((cell, i) => {
    const image = images[i]!;
    const r = coverRect(cell, image.naturalWidth, image.naturalHeight, frames[i] ?? UNFRAMED);
    ctx.save();
    ctx.beginPath();
    ctx.rect(cell.x, cell.y, cell.width, cell.height);
    ctx.clip();
    ctx.drawImage(image, r.x, r.y, r.width, r.height);
    ctx.restore();
  });
  // A near-lossless JPEG keeps the bridge message small; the host compresses it to the saved quality.
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the collage could not be encoded'))), 'image/jpeg', 0.95));
}

export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
