// The file-type tiles' pictures, drawn here: one per known type key (the two media types, live photos and the
// common extensions), and for any other key the plain page with the key written on it.
import type { ReactNode } from 'react';
import { fileTypeKey } from './section_type';

const SIZE = 68;
/** The key written on the fallback picture: white, 14 high, 0.75 apart, on one line within 48. */
const KEY_WIDTH = 48;
const KEY_FONT = 14;
const KEY_SPACING = 0.75;

/** A page with a folded corner, the shape of every extension's picture and of the fallback. */
function Page({ fill, children }: { fill: string; children?: ReactNode }) {
  return (
    <>
      <path d="M14 4h28l14 14v42a4 4 0 0 1-4 4H14a4 4 0 0 1-4-4V8a4 4 0 0 1 4-4z" fill={fill} />
      <path d="M42 4v10a4 4 0 0 0 4 4h10z" fill="#ffffff" fillOpacity={0.35} />
      {children}
    </>
  );
}

/** Text on a page, 18 above its bottom edge, narrowed to the width when it would not fit. */
function PageText({ text }: { text: string }) {
  // An average glyph is about 0.62 of the size wide in the UI's bold face.
  const natural = text.length * (KEY_FONT * 0.62 + KEY_SPACING);
  const fit = natural > KEY_WIDTH ? { textLength: KEY_WIDTH, lengthAdjust: 'spacingAndGlyphs' as const } : {};
  return (
    <text data-testid="file-type-key" x={SIZE / 2} y={SIZE - 18} textAnchor="middle" fill="#ffffff" fontSize={KEY_FONT} fontWeight={700} letterSpacing={KEY_SPACING} fontFamily="Inter, system-ui, sans-serif" {...fit}>
      {text}
    </text>
  );
}

const media = (fill: string, glyph: ReactNode) => (
  <>
    <rect x={4} y={4} width={60} height={60} rx={14} fill={fill} />
    {glyph}
  </>
);

const extension = (fill: string) => (key: string) => (
  <Page fill={fill}>
    <PageText text={key} />
  </Page>
);

/** The picture of each known key, by the name of the picture it stands for. */
const PICTURES = new Map<string, { name: string; draw: (key: string) => ReactNode }>(Object.entries({
  PHOTO: {
    name: 'type_photos',
    draw: () =>
      media(
        '#1DB954',
        <>
          <circle cx={46} cy={22} r={6} fill="#ffffff" />
          <path d="M12 54l14-20 10 12 8-8 12 16z" fill="#ffffff" />
        </>,
      ),
  },
  VIDEO: { name: 'type_videos', draw: () => media('#3B82F6', <path d="M27 20v28l22-14z" fill="#ffffff" />) },
  LIVE: {
    name: 'type_live',
    draw: () =>
      media(
        '#F59E0B',
        <>
          <circle cx={34} cy={34} r={18} fill="none" stroke="#ffffff" strokeWidth={3} strokeDasharray="3 3" />
          <circle cx={34} cy={34} r={11} fill="none" stroke="#ffffff" strokeWidth={3} />
          <circle cx={34} cy={34} r={4} fill="#ffffff" />
        </>,
      ),
  },
  AVI: { name: 'type_AVI', draw: extension('#7C3AED') },
  GIF: { name: 'type_GIF', draw: extension('#DB2777') },
  HEIC: { name: 'type_HEIC', draw: extension('#0D9488') },
  JPEG: { name: 'type_JPEG', draw: extension('#EA580C') },
  JPG: { name: 'type_JPG', draw: extension('#D97706') },
  MKV: { name: 'type_MKV', draw: extension('#4F46E5') },
  MP4: { name: 'type_MP4', draw: extension('#2563EB') },
  PNG: { name: 'type_PNG', draw: extension('#16A34A') },
  WEBP: { name: 'type_WEBP', draw: extension('#0891B2') },
}));

/** The picture of a file-type result, picked by the key made from its name. */
export function FileTypePicture({ name }: { name: string }) {
  const key = fileTypeKey(name);
  const known = PICTURES.get(key);
  return (
    <svg data-testid="file-type-picture" data-picture={known?.name ?? 'type_unknown'} width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden focusable="false">
      {known !== undefined ? known.draw(key) : <Page fill="#8A8A8A">{key === '' ? null : <PageText text={key} />}</Page>}
    </svg>
  );
}
