// The search tab's strips: a header (with a chevron to all results from 8 results on), a sideways row of
// tiles and, for albums and contacts, a call-to-action tile; an empty strip explains its kind. The
// locations strip is built from the same parts in its own file.
import { ChevronRight, type LucideIcon } from 'lucide-react';
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { RemoteServices, SearchResultItem, SearchSectionKey } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { createNewAlbum } from '../collections/new_album_icon';
import { DashedOutline } from '../components/dashed_outline';
import { css, textStyleCss } from '../components/style_util';
import { useBrightness, useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { showAddLocationSheet } from '../location/location_routes';
import { showPickCenterPointSheet } from '../location/pick_center_point_sheet';
import { appNavigator } from '../navigation/navigator';
import { shareText } from '../sharing/share_text';
import { openSearchResult } from './result_tap';
import { useResultCount } from './search_result_rows';
import { type CtaKind, getCTAIcon, getCTAText, getEmptyStateText, hasCta, MORE_FROM, sectionTitle } from './section_type';
import { SearchThumbnail } from './search_thumbnail';
import { FileTypePicture } from './file_type_picture';

/** The call to action of a kind: add a location, create an album, or invite someone. */
export async function ctaOnTap(services: RemoteServices, t: CtaKind): Promise<void> {
  if (t === 'album') return createNewAlbum(services, { failureLine: 'Failed to create a new album' });
  // This runs in a tap handler and not while a component renders, so the useS hook can't be used;
  // S.unloaded steps in when maybeOf gives nothing.
  if (t === 'contacts') return shareText((S.maybeOf() ?? S.unloaded).shareTextRecommendUsingQelo);
  const point = await showPickCenterPointSheet();
  // The second sheet needs a centre point, so without one the flow ends here and no location sheet
  // opens.
  if (point === undefined) return;
  await showAddLocationSheet(point);
}

export function SectionHeader({ type, hasMore }: { type: SearchSectionKey; hasMore: boolean }) {
  const s = useS();
  const text = useQeloTextTheme();
  const title = <h2 style={{ ...textStyleCss(text.text18Bold), margin: 0 }}>{sectionTitle(s, type)}</h2>;
  if (!hasMore) return <div style={{ padding: '12px 16px' }}>{title}</div>;
  return (
    <button type="button" className="qelo-plain-button qelo-focus-ring" data-testid="section-header" onClick={() => void appNavigator.open('SearchSectionAllPage', { sectionType: type })} style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', width: '100%', padding: '12px 16px' }}>
      {title}
      <ChevronRight size={20} aria-hidden />
    </button>
  );
}

/** A box with a dotted outline and an icon in its middle, the picture of every call to action. */
export function DottedBox({ width, height, round, icon: Icon, iconSize, outline }: { width: number; height: number; round: boolean; icon: LucideIcon; iconSize: number; outline: { strokeWidth: number; dash: number; gap: number; radius?: number } }) {
  // A round box asks the outline for 'circle' and ignores outline.radius, as the invitation tile
  // does with its 4; a square box uses its radius, or 0 when none is given. The flex: none keeps
  // the box at full size inside a flex parent.
  const colors = useQeloColorScheme();
  return (
    <span data-testid="dotted-box" style={{ position: 'relative', width, height, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <DashedOutline colour={css(colors.textSecondary)} strokeWidth={outline.strokeWidth} dash={outline.dash} gap={outline.gap} radius={round ? 'circle' : (outline.radius ?? 0)} />
      <Icon size={iconSize} aria-hidden />
    </span>
  );
}

/** Two lines at most, centred, cut with an ellipsis. */
const twoLines: CSSProperties = { textAlign: 'center', overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' };

/** The empty strip's call to action; kinds without one keep the space. */
export function SearchSectionEmptyCTAIcon({ type }: { type: SearchSectionKey }) {
  const s = useS();
  const services = useServices();
  const text = useQeloTextTheme();
  // hasCta also narrows the type to CtaKind, which getCTAIcon, getCTAText and ctaOnTap need, so
  // the test comes before them. The hooks stay above this return because React needs them called
  // in the same order on each render.
  if (!hasCta(type)) return <div style={{ height: 115 }} />;
  return (
    <button type="button" className="qelo-plain-button qelo-focus-ring" data-testid="section-empty-cta" onClick={() => void ctaOnTap(services, type)} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, width: 88 }}>
      <DottedBox width={62.5} height={62.5} round icon={getCTAIcon(type)} iconSize={20} outline={{ strokeWidth: 1.5, dash: 3.875, gap: 3.875 }} />
      <span style={{ ...textStyleCss(text.text14), ...twoLines }}>{getCTAText(s, type)}</span>
    </button>
  );
}

/**
 * The text column takes the free width, and minWidth: 0 lets it shrink rather than push the call
 * to action out. The test id is the same as a filled strip's, with data-empty to tell them apart;
 * extra goes after the call to action.
 */
export function EmptyStrip({ type, extra }: { type: SearchSectionKey; extra?: ReactNode }) {
  const s = useS();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  return (
    <div data-testid={`section-${type}`} data-empty="true" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <h2 style={{ ...textStyleCss(text.text18Bold), margin: '0 0 24px' }}>{sectionTitle(s, type)}</h2>
        <p style={{ ...textStyleCss(text.text14), color: css(colors.textSecondary), margin: 0 }}>{getEmptyStateText(s, type)}</p>
      </div>
      <SearchSectionEmptyCTAIcon type={type} />
      {extra}
    </div>
  );
}

/**
 * The children must be li elements, as Tile and CtaTile give. The overscrollBehaviorX: contain
 * keeps a swipe that reaches the row's end from scrolling what lies around it.
 */
export function Row({ children }: { children: ReactNode }) {
  return <ul style={{ display: 'flex', gap: 8, overflowX: 'auto', listStyle: 'none', margin: 0, padding: '4px 16px 12px', overscrollBehaviorX: 'contain' }}>{children}</ul>;
}

/**
 * One button wraps the picture and the children. Its aria-label replaces the inner text for screen
 * readers, so text added as children, such as an album's count, is not part of the button's name.
 * The li's flex: none makes the row scroll instead of squeezing its tiles.
 */
export function Tile({ result, width, minHeight, picture, children }: { result: SearchResultItem; width: number; minHeight?: number; picture: ReactNode; children?: ReactNode }) {
  const services = useServices();
  return (
    <li style={{ flex: 'none', width }}>
      <button type="button" className="qelo-plain-button qelo-focus-ring" data-testid="section-tile" data-kind={result.kind} aria-label={result.name} onClick={() => void openSearchResult(services, result, '')} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, width, minHeight, padding: 0, position: 'relative' }}>
        {picture}
        {children}
      </button>
    </li>
  );
}

/** `wholeWords`: a word never breaks inside; a word wider than the caption makes the text smaller instead. */
export function Caption({ children, lines = 1, light = false, wholeWords = false }: { children: ReactNode; lines?: number; light?: boolean; wholeWords?: boolean }) {
  const text = useQeloTextTheme();
  const ref = useRef<HTMLSpanElement>(null);
  const [fontSize, setFontSize] = useState(text.text14.fontSize);
  // A layout effect measures before the browser paints, so the sizes in between don't show. It
  // runs again when fontSize changes, not when the text does, so a caller whose text can change
  // has to remount the caption with a key.
  useLayoutEffect(() => {
    const el = ref.current;
    // Takes one off the size per pass while a word is wider than the caption, until it fits or the
    // floor is reached. A start of 14 goes through 13, 12 and 11 and ends at 10 at the latest,
    // where a word still too wide is cut off.
    if (wholeWords && el !== null && el.scrollWidth > el.clientWidth && fontSize > MIN_CAPTION_SIZE) setFontSize(fontSize - 1);
  }, [wholeWords, fontSize]);
  return (
    <span
      ref={ref}
      data-testid="tile-caption"
      style={{
        ...textStyleCss(text.text14),
        ...(wholeWords ? { fontSize, wordBreak: 'normal', overflowWrap: 'normal', hyphens: 'manual' } : { wordBreak: 'break-word' }),
        color: light ? '#fff' : undefined,
        width: '100%',
        textAlign: 'center',
        overflow: 'hidden',
        display: '-webkit-box',
        WebkitLineClamp: lines,
        WebkitBoxOrient: 'vertical',
      }}
    >
      {children}
    </span>
  );
}

const MIN_CAPTION_SIZE = 10;
/** Centred over the bottom of the picture; the tile sets the text's width. */
const overText: CSSProperties = { position: 'absolute', left: '50%', transform: 'translateX(-50%)', bottom: 8 };
/**
 * Lies over the thumbnail and under the caption, so white text stays legible on a bright picture.
 * It has the thumbnail's corner radius, or dark corners would stick out.
 */
const darkened: CSSProperties = { position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, transparent 10%, rgba(0,0,0,0.5))', borderRadius: 4 };

/** A picture on a backing one point wider on each side. */
function OnBacking({ width, height, children }: { width: number; height: number; children: ReactNode }) {
  const colors = useQeloColorScheme();
  // A 100 by 145 picture gets a backing of 102 by 147, which is why the tiles using it are 102
  // wide. The inner span is positioned, so the darkening and the caption are placed against the
  // picture and not the backing.
  return (
    <span data-testid="tile-backing" style={{ position: 'relative', display: 'block', width: width + 2, height: height + 2, borderRadius: 5, background: css(colors.fillLight) }}>
      <span style={{ position: 'absolute', top: 1, left: 1, width, height }}>{children}</span>
    </span>
  );
}

/** A contact's picture is a circle this wide; its invitation tile has the same size. */
const CONTACT_DIAMETER = 67.75;
/** A contact tile is at least this high, so the invitation tile beside it lines up. */
const CONTACT_TILE_HEIGHT = 115.5;

/** An album's name, and under it its file count once known (nothing for none). */
function AlbumTile({ result }: { result: SearchResultItem }) {
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  // Null and 0 both leave the second line out, so the tile then shows the name alone.
  const count = useResultCount(result);
  return (
    <Tile result={result} width={100} picture={<SearchThumbnail result={result} size={100} style={{ borderRadius: 4 }} />}>
      <span style={{ display: 'flex', flexDirection: 'column', width: '100%', maxWidth: 100 }}>
        <span style={{ ...textStyleCss(text.text14), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{result.name}</span>
        {count !== null && count > 0 ? (
          <span data-testid="album-tile-count" style={{ ...textStyleCss(text.text14), color: css(colors.textSecondary) }}>
            {count}
          </span>
        ) : null}
      </span>
    </Tile>
  );
}

/** A card with the first file at its top and the description under it. */
function DescriptionTile({ result }: { result: SearchResultItem }) {
  const dark = useBrightness() === 'dark';
  // With border-box the padding counts into the 100 by 150 card: 100 less twice 9 leaves 82, the
  // thumbnail's size. Of the 132 left in height the thumbnail and the gap of 8 take 90, so the
  // caption has 42.
  const card: CSSProperties = {
    width: 100,
    height: 150,
    boxSizing: 'border-box',
    borderRadius: 8,
    padding: 9,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 8,
    background: dark ? '#2b2b2b' : '#ffffff',
    color: dark ? '#ffffff' : '#000000',
    boxShadow: dark ? '0 1px 6px rgba(0,0,0,0.5)' : '0 1px 6px rgba(0,0,0,0.15)',
  };
  return (
    <Tile
      result={result}
      width={100}
      picture={
        <span data-testid="description-card" style={card}>
          <SearchThumbnail result={result} size={82} style={{ borderRadius: 4 }} />
          <Caption lines={2}>{result.name}</Caption>
        </span>
      }
    />
  );
}

function TileFor({ type, result }: { type: SearchSectionKey; result: SearchResultItem }) {
  if (type === 'album') return <AlbumTile result={result} />;
  if (type === 'fileCaption') return <DescriptionTile result={result} />;
  // The name is also the caption's key: a changed name mounts a new caption that starts from the
  // full text size, where the old one would keep its shrunken size. A word has to fit a width of
  // 76 on a moment and 88 on a discovery tile.
  if (type === 'moment' || type === 'magic') {
    const h = type === 'moment' ? 145 : 110;
    return (
      <Tile
        result={result}
        width={102}
        picture={
          <OnBacking width={100} height={h}>
            <SearchThumbnail result={result} size={[100, h]} style={{ borderRadius: 4 }} />
            <span style={darkened} />
            <span style={{ ...overText, width: type === 'moment' ? 76 : 88 }}>
              <Caption key={result.name} lines={3} light wholeWords>
                {result.name}
              </Caption>
            </span>
          </OnBacking>
        }
      />
    );
  }
  // The circle of 67.75 and the gap of 6 leave 41.75 of the minimum height of 115.5 for the name,
  // so a short name doesn't make the tile lower than its neighbours.
  if (type === 'contacts') {
    return (
      <Tile result={result} width={100} minHeight={CONTACT_TILE_HEIGHT} picture={<SearchThumbnail result={result} size={CONTACT_DIAMETER} style={{ borderRadius: '50%' }} />}>
        <span style={{ width: 91.5 }}>
          <Caption lines={2}>{result.name}</Caption>
        </span>
      </Tile>
    );
  }
  // A person without a name gets the picture alone, with no empty caption and no gap under it.
  if (type === 'face') {
    return (
      <Tile result={result} width={100} picture={<SearchThumbnail result={result} size={82} style={{ borderRadius: '50%' }} />}>
        {result.name === '' ? null : <Caption lines={2}>{result.name}</Caption>}
      </Tile>
    );
  }
  // Whatever kind is left ends here: file types, but a location too, so location results must not
  // be handed to this function.
  return <FileTypeTile result={result} />;
}

/**
 * There is no caption under the picture: the name goes to FileTypePicture and, through Tile, to
 * the button's label.
 */
function FileTypeTile({ result }: { result: SearchResultItem }) {
  return <Tile result={result} width={68} picture={<FileTypePicture name={result.name} />} />;
}

/** The last tile of the albums and contacts strips: "Add new" in a dotted square, "Invite" in a dotted circle. */
function CtaTile({ type }: { type: 'album' | 'contacts' }) {
  const s = useS();
  const services = useServices();
  const round = type === 'contacts';
  // Sized like its neighbours, 67.75 for a contact's circle and 100 for an album's square
  // thumbnail, so the outline lines up with the pictures beside it.
  const size = round ? CONTACT_DIAMETER : 100;
  return (
    <li style={{ flex: 'none', width: 100 }}>
      <button type="button" className="qelo-plain-button qelo-focus-ring" data-testid="section-cta" onClick={() => void ctaOnTap(services, type)} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, width: 100, minHeight: round ? CONTACT_TILE_HEIGHT : undefined, padding: 0 }}>
        <DottedBox width={size} height={size} round={round} icon={getCTAIcon(type)} iconSize={24} outline={{ strokeWidth: 1.5, dash: 3, gap: 3, radius: 4 }} />
        <Caption>{getCTAText(s, type)}</Caption>
      </button>
    </li>
  );
}

/** One strip of the search tab for any kind but locations. */
export function SectionStrip({ type, results }: { type: SearchSectionKey; results: readonly SearchResultItem[] }) {
  // The empty check comes first, so an empty albums or contacts strip offers its call to action
  // through EmptyStrip and not through CtaTile.
  if (results.length === 0) return type === 'magic' ? null : <EmptyStrip type={type} />;
  // With 7 results the header is plain, with 8 it becomes the button to all of them. The ids serve
  // as React keys and must be unique within a strip. The call-to-action tile follows the results
  // and doesn't count towards hasMore or data-count.
  return (
    <section data-testid={`section-${type}`} data-count={results.length}>
      <SectionHeader type={type} hasMore={results.length >= MORE_FROM} />
      <Row>
        {results.map((r) => (
          <TileFor key={r.id} type={type} result={r} />
        ))}
        {type === 'album' || type === 'contacts' ? <CtaTile type={type} /> : null}
      </Row>
    </section>
  );
}
