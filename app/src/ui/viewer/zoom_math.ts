// Where the viewer draws an image: fitted into its box, then scaled and moved by the user. The geometry is
// in screen pixels and does not depend on the picture's own pixels, so when a sharper picture of the same
// file replaces a thumbnail, the same region stays on screen at the same size.

export interface Size {
  width: number;
  height: number;
}

/** The scaled image's top-left corner in the container, and its scale over the fitted size (1 = fitted). */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const MAX_SCALE = 8;

/** The largest box of the given aspect (width / height) that fits inside the container. */
export function fitInside(container: Size, aspect: number): Size {
  if (!(aspect > 0) || !Number.isFinite(aspect) || container.width <= 0 || container.height <= 0) return { ...container };
  if (container.width / container.height > aspect) return { width: container.height * aspect, height: container.height };
  return { width: container.width, height: container.width / aspect };
}

function clampAxis(offset: number, scaled: number, room: number): number {
  if (scaled <= room) return (room - scaled) / 2;
  return Math.min(0, Math.max(room - scaled, offset));
}

/** Keeps the image centred where it is smaller than the container, and its edges outside where it is larger. */
export function clampZoom(z: Zoom, box: Size, container: Size): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(1, z.scale));
  return {
    scale,
    x: clampAxis(z.x, box.width * scale, container.width),
    y: clampAxis(z.y, box.height * scale, container.height),
  };
}

export function fittedZoom(box: Size, container: Size): Zoom {
  return clampZoom({ scale: 1, x: 0, y: 0 }, box, container);
}

/** Scales by `factor` about a point of the container: the picture's point under it stays under it. */
export function zoomAbout(z: Zoom, box: Size, container: Size, point: { x: number; y: number }, factor: number): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(1, z.scale * factor));
  const k = scale / z.scale;
  return clampZoom({ scale, x: point.x - (point.x - z.x) * k, y: point.y - (point.y - z.y) * k }, box, container);
}

export function panBy(z: Zoom, box: Size, container: Size, dx: number, dy: number): Zoom {
  return clampZoom({ scale: z.scale, x: z.x + dx, y: z.y + dy }, box, container);
}

export const isZoomed = (z: Zoom) => z.scale > 1.001;
