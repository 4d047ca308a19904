// The search tab's strips: a header (with a chevron to all results from 8 results on), a sideways row of
// tiles and, for albums, contacts and locations, a call-to-action tile; an empty strip explains its kind.
import { ChevronRight, MapPin } from 'lucide-react';
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { RemoteServices, SearchResultItem, SearchSectionKey } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { createNewAlbum } from '../collections/new_album_icon';
import { css, textStyleCss } from '../components/style_util';
import { useBrightness, useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { showAddLocationSheet } from '../location/location_routes';
import { showPickCenterPointSheet } from '../location/pick_center_point_sheet';
import { GoToMap, GoToMapWithBG } from '../map/go_to_map_widget';
import { appNavigator } from '../navigation/navigator';
import { shareText } from '../sharing/share_text';
import { openSearchResult } from './result_tap';
import { useResultCount } from './search_result_rows';
import { type CtaKind, getCTAIcon, getCTAText, getEmptyStateText, hasCta, MORE_FROM, sectionTitle } from './section_type';
import { SearchThumbnail } from './search_thumbnail';
import { FileTypePicture } from './file_type_picture';

/** The call to action of a kind: add a location, create an album, or invite someone. */
export async function ctaOnTap(services: RemoteServices, t: CtaKind): Promise<void> {
  if (t === 'album') return createNewAlbum(services);
  if (t === 'contacts') return shareText((S.maybeOf() ?? S.unloaded).shareTextRecommendUsingQelo);
  const point = await showPickCenterPointSheet();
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

const dashed = (colour: string): CSSProperties => ({ border: `1.5px dashed ${colour}`, boxSizing: 'border-box' });

/** The empty strip's call to action; kinds without one keep the space. */
export function SearchSectionEmptyCTAIcon({ type }: { type: SearchSectionKey }) {
  const s = useS();
  const services = useServices();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  if (!hasCta(type)) return <div style={{ height: 115 }} />;
  const Icon = getCTAIcon(type);
  return (
    <button type="button" className="qelo-plain-button qelo-focus-ring" data-testid="section-empty-cta" onClick={() => void ctaOnTap(services, type)} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, width: 88 }}>
      <span style={{ ...dashed(css(colors.textSecondary)), width: 62, height: 62, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon size={20} aria-hidden />
      </span>
      <span style={{ ...textStyleCss(text.text14), textAlign: 'center' }}>{getCTAText(s, type)}</span>
    </button>
  );
}

function EmptyStrip({ type, extra }: { type: SearchSectionKey; extra?: ReactNode }) {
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

function Row({ children }: { children: ReactNode }) {
  return <ul style={{ display: 'flex', gap: 8, overflowX: 'auto', listStyle: 'none', margin: 0, padding: '4px 16px 12px', overscrollBehaviorX: 'contain' }}>{children}</ul>;
}

function Tile({ result, width, picture, children }: { result: SearchResultItem; width: number; picture: ReactNode; children?: ReactNode }) {
  const services = useServices();
  return (
    <li style={{ flex: 'none', width }}>
      <button type="button" className="qelo-plain-button qelo-focus-ring" data-testid="section-tile" data-kind={result.kind} aria-label={result.name} onClick={() => void openSearchResult(services, result, '')} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, width, padding: 0, position: 'relative' }}>
        {picture}
        {children}
      </button>
    </li>
  );
}

/** `wholeWords`: a word never breaks inside; a word wider than the caption makes the text smaller instead. */
function Caption({ children, lines = 1, light = false, wholeWords = false }: { children: ReactNode; lines?: number; light?: boolean; wholeWords?: boolean }) {
  const text = useQeloTextTheme();
  const ref = useRef<HTMLSpanElement>(null);
  const [fontSize, setFontSize] = useState(text.text14.fontSize);
  useLayoutEffect(() => {
    const el = ref.current;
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
const darkened: CSSProperties = { position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, transparent 10%, rgba(0,0,0,0.5))', borderRadius: 4 };

/** An album's name, and under it its file count once known (nothing for none). */
function AlbumTile({ result }: { result: SearchResultItem }) {
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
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
  if (type === 'moment' || type === 'magic') {
    const h = type === 'moment' ? 145 : 110;
    return (
      <Tile
        result={result}
        width={100}
        picture={
          <span style={{ position: 'relative', display: 'block' }}>
            <SearchThumbnail result={result} size={[100, h]} style={{ borderRadius: 4 }} />
            <span style={darkened} />
            <span style={{ ...overText, width: type === 'moment' ? 76 : 88 }}>
              <Caption key={result.name} lines={3} light wholeWords>
                {result.name}
              </Caption>
            </span>
          </span>
        }
      />
    );
  }
  if (type === 'contacts') {
    return (
      <Tile result={result} width={100} picture={<SearchThumbnail result={result} size={68} style={{ borderRadius: '50%' }} />}>
        <Caption lines={2}>{result.name}</Caption>
      </Tile>
    );
  }
  if (type === 'face') {
    return (
      <Tile result={result} width={100} picture={<SearchThumbnail result={result} size={82} style={{ borderRadius: '50%' }} />}>
        {result.name === '' ? null : <Caption lines={2}>{result.name}</Caption>}
      </Tile>
    );
  }
  return <FileTypeTile result={result} />;
}

function FileTypeTile({ result }: { result: SearchResultItem }) {
  return <Tile result={result} width={68} picture={<FileTypePicture name={result.name} />} />;
}

function CtaTile({ type }: { type: CtaKind }) {
  const s = useS();
  const services = useServices();
  const colors = useQeloColorScheme();
  const Icon = getCTAIcon(type);
  const round = type === 'contacts';
  return (
    <li style={{ flex: 'none', width: 100 }}>
      <button type="button" className="qelo-plain-button qelo-focus-ring" data-testid="section-cta" onClick={() => void ctaOnTap(services, type)} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, width: 100, padding: 0 }}>
        <span style={{ ...dashed(css(colors.textSecondary)), width: round ? 68 : 100, height: round ? 68 : 100, borderRadius: round ? '50%' : 4, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon size={24} aria-hidden />
        </span>
        <Caption>{type === 'location' ? 'Add new' : getCTAText(s, type)}</Caption>
      </button>
    </li>
  );
}

/** One strip of the search tab for any kind but locations. */
export function SectionStrip({ type, results }: { type: SearchSectionKey; results: readonly SearchResultItem[] }) {
  if (results.length === 0) return type === 'magic' ? null : <EmptyStrip type={type} />;
  return (
    <section data-testid={`section-${type}`} data-count={results.length}>
      <SectionHeader type={type} hasMore={results.length >= MORE_FROM} />
      <Row>
        {results.map((r) => (
          <TileFor key={r.id} type={type} result={r} />
        ))}
        {hasCta(type) ? <CtaTile type={type} /> : null}
      </Row>
    </section>
  );
}

/** The locations strip: the map, the tags and suggested cities, and "Add new". */
export function LocationsSection({ results }: { results: readonly SearchResultItem[] }) {
  if (results.length === 0) return <EmptyStrip type="location" extra={<GoToMap />} />;
  return (
    <section data-testid="section-location" data-count={results.length}>
      <SectionHeader type="location" hasMore={results.length >= MORE_FROM} />
      <Row>
        <li style={{ flex: 'none', listStyle: 'none' }}>
          <GoToMapWithBG />
        </li>
        {results.map((r) => (
          <Tile
            key={r.id}
            result={r}
            width={100}
            picture={
              <span style={{ position: 'relative', display: 'block', width: 100, height: 123, borderRadius: 12, overflow: 'hidden', background: '#333' }}>
                <span style={{ position: 'absolute', top: 5, left: 5 }}>
                  <SearchThumbnail result={r} size={90} style={{ borderRadius: 7 }} />
                </span>
                <span style={{ position: 'absolute', top: 8, left: 8, width: 15, height: 15, borderRadius: '50%', background: 'rgba(0,0,0,0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <MapPin size={11} color="#fff" aria-hidden />
                </span>
                <span style={{ position: 'absolute', left: 5, right: 5, bottom: 6 }}>
                  <Caption light>{r.name}</Caption>
                </span>
              </span>
            }
          />
        ))}
        <CtaTile type="location" />
      </Row>
    </section>
  );
}
