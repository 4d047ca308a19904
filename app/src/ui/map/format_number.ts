/** A cluster's count as its badge shows it: 99, 200+, 1K+, 2K+. */
export function formatNumber(count: number): string {
  if (count <= 99) return String(count);
  if (count <= 999) return `${Math.floor(count / 100)}00+`;
  if (count <= 1999) return '1K+';
  return `${Math.floor((count - 1) / 1000)}K+`;
}

/** Marker offsets of a spread-out cluster in screen pixels: a circle of 40 up to 9 markers, a spiral above. */
export function spreadOffsets(count: number): [number, number][] {
  if (count <= 9) {
    return Array.from({ length: count }, (_, i) => {
      const a = (2 * Math.PI * i) / count - Math.PI / 2;
      return [40 * Math.cos(a), 40 * Math.sin(a)];
    });
  }
  // An Archimedean spiral whose turns keep neighbouring markers about 28 px apart.
  const out: [number, number][] = [];
  let angle = 0;
  let r = 28;
  for (let i = 0; i < count; i++) {
    angle += 28 / r + 0.0005 * i;
    r += (28 * 1) / (2 * Math.PI) / (r / 28);
    out.push([r * Math.cos(angle), r * Math.sin(angle)]);
  }
  return out;
}
