// One filter as a chip: a face chip for a person or cluster, the only-them chip, a generic chip for every
// other kind. A tap applies the chip's filter, or removes it when it is applied.
import {
  Calendar,
  CalendarDays,
  Disc,
  File,
  FileText,
  Image,
  Images,
  MapPin,
  MapPinOff,
  Newspaper,
  Smile,
  Sparkles,
  User,
  Video,
  X,
  type LucideIcon,
} from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import type { FilterChip, FilterFace } from '../../../bridge/api';
import { css, textStyleCss } from '../../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../../components/theme_context';
import { FaceCrop } from '../../people/face_crop';

/** The icons of generic chips, by the names the host gives them. */
const icons: Record<string, LucideIcon> = {
  photo_library_outlined: Images,
  image: Image,
  videocam: Video,
  album_outlined: Disc,
  insert_drive_file: File,
  location_pin: MapPin,
  person_outlined: User,
  auto_awesome: Sparkles,
  face: Smile,
  calendar_month_outlined: Calendar,
  event_outlined: CalendarDays,
  description_outlined: FileText,
  article_outlined: Newspaper,
  not_listed_location_outlined: MapPinOff,
};

/** The chip's filled, edged box. */
function useChipBox(round: boolean): CSSProperties {
  const scheme = useQeloColorScheme();
  return {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 4,
    flexShrink: 0,
    height: round ? undefined : 40,
    boxSizing: 'border-box',
    padding: round ? 2 : '0 10px',
    borderRadius: round ? 999 : 8,
    backgroundColor: css(scheme.fillLight),
    border: `1px solid ${css(scheme.lineLight)}`,
    position: 'relative',
  };
}

function CloseMark() {
  const scheme = useQeloColorScheme();
  return <X size={16} color={css(scheme.textSecondary)} aria-hidden />;
}

/** A face's crop in a circle; decoration inside a chip that is named by its label. */
export function CircleFaceCrop({ face, size }: { face: FilterFace; size: number }) {
  return (
    <span aria-hidden style={{ width: size, height: size, borderRadius: '50%', overflow: 'hidden', flexShrink: 0, display: 'block' }}>
      <FaceCrop faceID={face.faceID} size={size} label="" />
    </span>
  );
}

interface ChipProps {
  chip: FilterChip;
  onTap: (chip: FilterChip) => void;
  inFilterSheet?: boolean;
}

/** The button every chip is: named for assistive technology, a tap hands the chip on. */
function ChipButton({ chip, label, onTap, style, children }: { chip: FilterChip; label: string; onTap: (chip: FilterChip) => void; style: CSSProperties; children: ReactNode }) {
  return (
    <button
      type="button"
      className="qelo-plain-button qelo-focus-ring"
      data-testid="filter-chip"
      data-kind={chip.kind}
      data-applied={chip.isApplied}
      aria-label={chip.isApplied ? `${label}, remove filter` : label}
      onClick={() => onTap(chip)}
      style={style}
    >
      {children}
    </button>
  );
}

export function GenericFilterChip({ chip, onTap }: ChipProps) {
  const text = useQeloTextTheme();
  const scheme = useQeloColorScheme();
  const box = useChipBox(false);
  const Icon = chip.icon !== null ? icons[chip.icon] : undefined;
  return (
    <ChipButton chip={chip} label={chip.name} onTap={onTap} style={box}>
      {Icon ? <Icon size={16} color={css(scheme.textPrimary)} aria-hidden /> : null}
      <span style={{ ...textStyleCss(text.text12Bold), whiteSpace: 'nowrap' }}>{chip.name}</span>
      {chip.isApplied ? <CloseMark /> : null}
    </ChipButton>
  );
}

export function FaceFilterChip({ chip, onTap, inFilterSheet = false }: ChipProps) {
  const scheme = useQeloColorScheme();
  const box = useChipBox(true);
  const sizeFactor = inFilterSheet ? 1.75 : 1;
  const face = chip.faces[0] ?? { personID: null, clusterID: null, faceID: null };
  // An unnamed cluster has no name to show; the crop speaks for it.
  const name = chip.name !== '' ? chip.name : 'Unnamed person';
  return (
    <ChipButton chip={chip} label={name} onTap={onTap} style={{ ...box, padding: chip.isApplied && !inFilterSheet ? '2px 8px 2px 2px' : 2 }}>
      <CircleFaceCrop face={face} size={32 * sizeFactor} />
      {chip.isApplied && !inFilterSheet ? <CloseMark /> : null}
      {chip.isApplied && inFilterSheet ? (
        <span
          aria-hidden
          style={{ position: 'absolute', top: -4, right: -4, display: 'flex', borderRadius: '50%', padding: 2, backgroundColor: css(scheme.backgroundRaised), border: `1px solid ${css(scheme.lineLight)}` }}
        >
          <CloseMark />
        </span>
      ) : null}
    </ChipButton>
  );
}

/** The faces of the only-them chip in one circle: one whole, two halves, a half and two quarters, or four quarters. */
function OnlyThemThumbnail({ faces }: { faces: FilterFace[] }) {
  const cells: Array<{ face: FilterFace; style: CSSProperties }> = [];
  const [a, b, c, d] = faces;
  const at = (left: number, top: number, w: number, h: number): CSSProperties => ({ position: 'absolute', left, top, width: w, height: h, overflow: 'hidden' });
  if (faces.length === 1) cells.push({ face: a!, style: at(0, 0, 32, 32) });
  else if (faces.length === 2) cells.push({ face: a!, style: at(0, 0, 15.5, 32) }, { face: faces[faces.length - 1]!, style: at(16.5, 0, 15.5, 32) });
  else if (faces.length === 3) cells.push({ face: a!, style: at(0, 0, 15.5, 32) }, { face: b!, style: at(16.5, 0, 15.5, 15.5) }, { face: c!, style: at(16.5, 16.5, 15.5, 15.5) });
  else if (faces.length >= 4)
    cells.push({ face: a!, style: at(0, 0, 15.5, 15.5) }, { face: b!, style: at(16.5, 0, 15.5, 15.5) }, { face: c!, style: at(0, 16.5, 15.5, 15.5) }, { face: d!, style: at(16.5, 16.5, 15.5, 15.5) });
  return (
    <span aria-hidden style={{ position: 'relative', width: 32, height: 32, borderRadius: '50%', overflow: 'hidden', flexShrink: 0 }}>
      {cells.map((cell, i) => (
        <span key={i} style={cell.style}>
          <span style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)' }}>
            <FaceCrop faceID={cell.face.faceID} size={32} label="" />
          </span>
        </span>
      ))}
    </span>
  );
}

export function OnlyThemFilterChip({ chip, onTap }: ChipProps) {
  const text = useQeloTextTheme();
  const box = useChipBox(false);
  // The chip reads "Only them" in every language.
  const label = 'Only them';
  return (
    <ChipButton chip={chip} label={label} onTap={onTap} style={{ ...box, paddingLeft: 4 }}>
      <OnlyThemThumbnail faces={chip.faces} />
      <span style={{ ...textStyleCss(text.text12Bold), whiteSpace: 'nowrap' }}>{label}</span>
      {chip.isApplied ? <CloseMark /> : null}
    </ChipButton>
  );
}

/** The chip for a filter, the same in the bars and the sheet. */
export function FilterChipView(props: ChipProps) {
  if (props.chip.kind === 'face') return <FaceFilterChip {...props} />;
  if (props.chip.kind === 'onlyThem') return <OnlyThemFilterChip {...props} />;
  return <GenericFilterChip {...props} />;
}
