// The picture sent along with an album's link, so the receiving app shows photos beside it: the newest
// photo blurred behind up to three of the album's photos on rounded cards, and "+N" for the rest. Sizes are
// fractions of the side H, positions are absolute points, as the layouts were drawn.
import { thumbnailUrl } from '../gallery/thumbnail_url';

export interface PlaceholderFile {
  id: number;
  modificationTime: number;
}

/** One card: its size, its turn about its top-left corner (degrees), where its corner sits, and a shadow. */
export interface PlaceholderPicture {
  file: PlaceholderFile;
  width: number;
  left: number;
  top: number;
  degrees: number;
  shadow: boolean;
}

export interface PlaceholderLayout {
  pictures: PlaceholderPicture[];
  /** "+N" for the files beyond the three shown, with where the badge sits. */
  badge: { text: string; left: number; top: number; side: number } | null;
}

/** The cards for the album's files (newest first) on a square of side `h`, bottom card first. */
export function placeholderLayout(files: readonly PlaceholderFile[], h: number): PlaceholderLayout {
  const [newest, second, third] = files;
  const card = (file: PlaceholderFile, width: number, left: number, top: number, degrees = 0, shadow = false): PlaceholderPicture => ({ file, width, left, top, degrees, shadow });
  if (newest === undefined) return { pictures: [], badge: null };
  if (second === undefined) return { pictures: [card(newest, 0.9 * h, 0.05 * h, 0.05 * h)], badge: null };
  if (third === undefined) {
    return { pictures: [card(second, 0.52 * h, 180, 145, 10), card(newest, 0.52 * h, 3.2, 45, -10, true)], badge: null };
  }
  if (files.length === 3) {
    const small = 0.43 * h;
    return {
      pictures: [card(second, small, 0, 55, -20), card(third, small, h + 10 - small, h - 50 - small, 20), card(newest, 0.5 * h, 0.25 * h, 0.25 * h, 0, true)],
      badge: null,
    };
  }
  return {
    pictures: [card(second, 0.43 * h, 25, 30), card(third, 0.43 * h, 50, 202), card(newest, 0.5 * h, h - 25 - 0.5 * h, 75, 0, true)],
    badge: { text: `+${files.length - 3}`, left: 270, top: 290, side: 0.15 * h },
  };
}

function loadImage(file: PlaceholderFile): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    // A thumbnail that cannot be had leaves its card with the grey backing only.
    img.onerror = () => resolve(null);
    img.src = thumbnailUrl(file.id, 512, file.modificationTime);
  });
}

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** Draws the image to fill the box, cut to its shape (as a cover does). */
function drawCover(ctx: CanvasRenderingContext2D, img: HTMLImageElement, x: number, y: number, w: number, h: number): void {
  const scale = Math.max(w / img.naturalWidth, h / img.naturalHeight);
  const sw = w / scale;
  const sh = h / scale;
  ctx.drawImage(img, (img.naturalWidth - sw) / 2, (img.naturalHeight - sh) / 2, sw, sh, x, y, w, h);
}

const FAINT_GREY = 'rgba(158, 158, 158, 0.35)';

/** The picture as PNG bytes, `side` points square at the pixel ratio; null when the browser cannot draw it. */
export async function renderLinkPlaceholder(files: readonly PlaceholderFile[], { side, pixelRatio }: { side: number; pixelRatio: number }): Promise<Blob | null> {
  const layout = placeholderLayout(files, side);
  const shown = [...new Set([files[0], ...layout.pictures.map((p) => p.file)].filter((f): f is PlaceholderFile => f !== undefined))];
  const images = new Map(await Promise.all(shown.map(async (f) => [f, await loadImage(f)] as const)));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(side * pixelRatio);
  canvas.height = Math.round(side * pixelRatio);
  const ctx = canvas.getContext('2d');
  if (ctx === null) return null;
  ctx.scale(pixelRatio, pixelRatio);
  const backdrop = files[0] === undefined ? null : images.get(files[0]);
  if (backdrop) {
    ctx.save();
    ctx.filter = 'blur(12px)';
    drawCover(ctx, backdrop, 0, 0, side, side);
    ctx.restore();
  }
  for (const p of layout.pictures) {
    ctx.save();
    ctx.translate(p.left, p.top);
    ctx.rotate((p.degrees * Math.PI) / 180);
    if (p.shadow) {
      ctx.shadowColor = 'rgba(0, 0, 0, 0.25)';
      ctx.shadowBlur = 12;
      ctx.shadowOffsetY = 2;
    }
    ctx.fillStyle = FAINT_GREY;
    roundedRect(ctx, 0, 0, p.width, p.width, 21);
    ctx.fill();
    ctx.shadowColor = 'transparent';
    const img = images.get(p.file);
    if (img) {
      roundedRect(ctx, 1, 1, p.width - 2, p.width - 2, 20);
      ctx.clip();
      drawCover(ctx, img, 1, 1, p.width - 2, p.width - 2);
    }
    ctx.restore();
  }
  const badge = layout.badge;
  if (badge !== null) {
    ctx.fillStyle = FAINT_GREY;
    roundedRect(ctx, badge.left, badge.top, badge.side + 1, badge.side + 1, 12.5);
    ctx.fill();
    ctx.fillStyle = '#ffffff';
    roundedRect(ctx, badge.left, badge.top, badge.side, badge.side, 12);
    ctx.fill();
    // The count is scaled down to fit inside the badge's inset of 4.
    const room = badge.side - 8;
    ctx.font = 'bold 24px Inter, system-ui, sans-serif';
    const scale = Math.min(1, room / Math.max(1, ctx.measureText(badge.text).width), room / 24);
    ctx.font = `bold ${24 * scale}px Inter, system-ui, sans-serif`;
    ctx.fillStyle = '#000000';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(badge.text, badge.left + badge.side / 2, badge.top + badge.side / 2);
  }
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/png'));
}
