// The locations strip of the search tab: the map tile, one picture card per location tag and suggested
// city, and "Add new". It reloads itself whenever a tag is added, edited or removed anywhere, and takes every
// list the tab hands in, an empty one too. Empty, it explains tags beside "Add new" and the small map tile.
import { MapPin, MapPinPlus } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import type { SearchResultItem } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { LoadedImage } from '../components/loaded_image';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { thumbnailUrl } from '../gallery/thumbnail_url';
import { GoToMap, GoToMapWithBG } from '../map/go_to_map_widget';
import { MORE_FROM } from './section_type';
import { ctaOnTap, DottedBox, EmptyStrip, Row, SectionHeader, Tile } from './section_views';
import { SearchThumbnail } from './search_thumbnail';
import { useStripResults } from './strip_results';

const reloads = { type: 'location', event: 'LocationTagUpdatedEvent', keepWhenHandedEmpty: false } as const;

const CARD = { width: 100, height: 123 };
/** Two faint layers around a card. */
const cardShadow = '0 0 4px rgba(0, 0, 0, 0.08), 0 2px 6px rgba(0, 0, 0, 0.08)';
const oneLine: CSSProperties = { display: 'block', width: 90, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', textAlign: 'center' };

/**
 * A card 100 × 123 with rounded corners on a backing of white at 10 %, one point wider on each side. A card
 * with a picture behind white text is dark beneath it, so the text stays legible before (or without) the picture.
 */
function Card({ background, children }: { background?: ReactNode; children: ReactNode }) {
  const colors = useQeloColorScheme();
  return (
    <span data-testid="location-card-backing" style={{ position: 'relative', display: 'block', width: CARD.width + 2, height: CARD.height + 2, borderRadius: 13, background: 'rgba(255, 255, 255, 0.1)' }}>
      <span data-testid="location-card" style={{ position: 'absolute', top: 1, left: 1, ...CARD, borderRadius: 12, overflow: 'hidden', boxShadow: cardShadow, background: background === undefined ? css(colors.backgroundRaised) : '#333333' }}>
        {background}
        <span style={{ position: 'absolute', inset: 0, padding: 4, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>{children}</span>
      </span>
    </span>
  );
}

/** The map of every located file, as the first card of the strip or, small, beside the empty strip's "Add new". */
function MapTile({ small }: { small: boolean }) {
  return <li style={{ flex: 'none', listStyle: 'none' }}>{small ? <GoToMap /> : <GoToMapWithBG />}</li>;
}

/** A tag or suggested city: its first file blurred behind the card, and sharp at the top with the name under it. */
function LocationRecommendation({ result }: { result: SearchResultItem }) {
  const text = useQeloTextTheme();
  const p = result.preview;
  const background = (
    <span aria-hidden data-testid="location-card-blur" style={{ position: 'absolute', inset: 0 }}>
      {p === null ? null : <LoadedImage src={thumbnailUrl(p.id, 512, p.modificationTime)} alt="" loading="lazy" decoding="async" style={{ width: '100%', height: '100%', objectFit: 'cover', filter: 'blur(24px)', transform: 'scale(1.3)' }} />}
      <span style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.2)' }} />
    </span>
  );
  return (
    <Tile
      result={result}
      width={CARD.width + 2}
      picture={
        <Card background={background}>
          <span style={{ width: 92, height: 92, flex: 'none', borderRadius: 8, background: 'rgba(0, 0, 0, 0.1)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <SearchThumbnail result={result} size={90} style={{ borderRadius: 7 }} />
          </span>
          <span style={{ ...textStyleCss(text.text14), ...oneLine, color: '#ffffff', textShadow: '0 1px 2px rgba(0, 0, 0, 0.5)', marginTop: 4 }}>{result.name}</span>
          <span data-testid="location-pin" style={{ position: 'absolute', top: 8, left: 8, width: 16, height: 16, boxSizing: 'border-box', borderRadius: '50%', border: '0.5px solid #9e9e9e', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <span style={{ width: 15, height: 15, borderRadius: '50%', background: 'rgba(0, 0, 0, 0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <MapPin size={11} color="#ffffff" aria-hidden />
            </span>
          </span>
        </Card>
      }
    />
  );
}

/** The last tile: "Add new" under an add-location icon in a dotted frame, on a card like the others. */
function LocationCTA() {
  const services = useServices();
  const text = useQeloTextTheme();
  return (
    <li style={{ flex: 'none', listStyle: 'none' }}>
      <button type="button" className="qelo-plain-button qelo-focus-ring" data-testid="section-cta" onClick={() => void ctaOnTap(services, 'location')} style={{ display: 'block', padding: 0 }}>
        <Card>
          <DottedBox width={90} height={84} round={false} icon={MapPinPlus} iconSize={28} outline={{ strokeWidth: 1, dash: 2, gap: 2, radius: 4.5 }} />
          {/* A fixed text, not the catalogue's. */}
          <span style={{ ...textStyleCss(text.text14), ...oneLine, marginTop: 8 }}>Add new</span>
        </Card>
      </button>
    </li>
  );
}

export function LocationsSection({ results }: { results: readonly SearchResultItem[] }) {
  const current = useStripResults(results, reloads);
  if (current.length === 0) {
    return (
      <EmptyStrip
        type="location"
        extra={
          <ul style={{ margin: 0, padding: 0 }}>
            <MapTile small />
          </ul>
        }
      />
    );
  }
  return (
    <section data-testid="section-location" data-count={current.length}>
      <SectionHeader type="location" hasMore={current.length >= MORE_FROM} />
      <Row>
        <MapTile small={false} />
        {current.map((r) => (
          <LocationRecommendation key={r.id} result={r} />
        ))}
        <LocationCTA />
      </Row>
    </section>
  );
}
