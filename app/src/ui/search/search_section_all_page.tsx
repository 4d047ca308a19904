// Every result of one section kind, as rows: by name with later names first (location tags before city
// suggestions; people and discovery in the service's order), then the kind's call-to-action row.
import { ArrowLeft } from 'lucide-react';
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import type { SearchResultItem, SearchSectionKey } from '../../bridge/api';
import { useHostEvent, useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import { PageLogger } from '../common/page_logger';
import { DashedOutline } from '../components/dashed_outline';
import { css, textStyleCss } from '../components/style_util';
import { TitleBarTitleWidget } from '../components/title_bar_title_widget';
import { useBrightness, useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { themeDataFor } from '../../theme/qelo_theme_data';
import { useNavigator } from '../navigation/route_context';
import { useResultHolders } from './result_holders';
import { SearchableItemWidget } from './search_result_rows';
import { type CtaKind, getCTAIcon, getCTAText, hasCta, sectionTitle, viewAllOrder, viewAllUpdateEvents } from './section_type';
import { ctaOnTap } from './section_views';

const logger = new PageLogger('SearchSectionAllPage');

/**
 * The kind's results; the host keeps those of the load shown until a reload replaces it or the page closes.
 * A load that fails leaves the page loading until a later one succeeds.
 */
function useSectionData(type: SearchSectionKey): SearchResultItem[] | null {
  const services = useServices();
  const [data, setData] = useState<SearchResultItem[] | null>(null);
  // Number of the newest load. A load remembers the number it started with, and its answer counts
  // only while the two still agree. If loads 1 and 2 overlap and 1 answers last, 1 no longer
  // equals 2, so the older answer cannot overwrite the newer rows.
  const generation = useRef(0);
  const holders = useResultHolders('section-page');
  // Its identity drives the effect below: a change of type makes a new function, so the effect
  // cleans up and loads the new kind. The holders object must stay the same between renders, or
  // each new one would start another load.
  const load = useCallback(() => {
    const gen = ++generation.current;
    // Created before the request because the call passes it along; from here on, an answer or an
    // error must either show or release it.
    const holder = holders.create();
    services.search.sectionAll(type, holder).then(
      (r) => {
        // An outdated answer still has results held under its own holder, so dropping it means
        // releasing that holder too, not just skipping the state update.
        if (gen !== generation.current) return holders.release(holder);
        holders.show(holder);
        setData(viewAllOrder(type, r));
      },
      (e: unknown) => {
        // Released whether or not this load is the newest, since a failed load has no rows to
        // show. The error is logged in both cases as well.
        holders.release(holder);
        logger.severe('section not loaded', e);
        // A failed older load must not wipe the rows of a newer one. When the newest load fails,
        // null takes away rows already on screen and brings the loading indicator back.
        if (gen === generation.current) setData(null);
      },
    );
  }, [services, type, holders]);
  useEffect(() => {
    load();
    // Raising the number makes a load still under way outdated, so an answer after the page has
    // closed releases its holder and sets no state. The void keeps the cleanup from returning the
    // number.
    return () => void generation.current++;
  }, [load]);
  const event = viewAllUpdateEvents[type];
  // Hooks must run on every render, so a kind without an update event still subscribes, under the
  // fallback name; the check on event then makes its callback do nothing.
  useHostEvent(event ?? 'LocationTagUpdatedEvent', useCallback(() => event !== undefined && load(), [event, load]));
  return data;
}

/** The list fades in over 225 ms while sliding down by 1 % of its height. */
const listEntrance = { animation: 'qeloFadeIn 225ms ease-in, qeloSlideDown 225ms ease-in', '--qelo-slide-from': '-1%' } as CSSProperties;

/** The last row of a page whose kind has a call to action: the kind's icon and text in a dashed outline. */
function SearchableItemPlaceholder({ type }: { type: CtaKind }) {
  const s = useS();
  const services = useServices();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  // Held in a capitalised name because JSX reads a lowercase tag as an HTML element.
  const Icon = getCTAIcon(type);
  return (
    <button type="button" className="qelo-plain-button qelo-focus-ring" data-testid="searchable-item-placeholder" onClick={() => void ctaOnTap(services, type)} style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 12, width: '100%', borderRadius: 4, padding: 0 }}>
      <DashedOutline colour={css(colors.lineMedium)} strokeWidth={2} dash={4} gap={4} radius={4} />
      <span data-testid="searchable-item-placeholder-icon" style={{ width: 60, height: 60, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon size={24} aria-hidden />
      </span>
      <span style={textStyleCss(text.text16)}>{getCTAText(s, type)}</span>
    </button>
  );
}

/**
 * Null and an empty array differ here: null shows the loading indicator and no count, while an
 * empty array shows the count 0 and a list that holds just the call to action, if the kind has
 * one. The count is the number of results and leaves that last row out. hasCta also narrows
 * sectionType to the kinds the last row accepts.
 */
export function SearchSectionAllPage({ sectionType }: { sectionType: SearchSectionKey }) {
  const s = useS();
  const navigator = useNavigator();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const data = useSectionData(sectionType);
  const background = themeDataFor(useBrightness()).scaffoldBackgroundColor;
  return (
    <div data-testid="search-section-all-page" data-section={sectionType} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', backgroundColor: css(background) }}>
      <div style={{ height: 48, display: 'flex', alignItems: 'center' }}>
        <button type="button" className="qelo-plain-button qelo-focus-ring" aria-label={s.back} onClick={() => navigator.pop()} style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ArrowLeft size={24} aria-hidden />
        </button>
      </div>
      <div style={{ padding: '0 16px 12px' }}>
        <h1 style={{ margin: 0, fontSize: 'inherit', fontWeight: 'inherit' }}>
          <TitleBarTitleWidget title={sectionTitle(s, sectionType)} />
        </h1>
        {data === null ? null : (
          <span data-testid="section-all-count" style={{ ...textStyleCss(text.text14), color: css(colors.textSecondary), animation: 'qeloFadeIn 150ms' }}>
            {data.length}
          </span>
        )}
      </div>
      {data === null ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <QeloLoadingWidget size={24} />
        </div>
      ) : (
        <ul style={{ flex: 1, overflowY: 'auto', listStyle: 'none', margin: 0, padding: '0 16px 24px', display: 'flex', flexDirection: 'column', gap: 10, ...listEntrance }}>
          {data.map((r) => (
            <li key={r.id}>
              <SearchableItemWidget result={r} />
            </li>
          ))}
          {hasCta(sectionType) ? (
            <li>
              <SearchableItemPlaceholder type={sectionType} />
            </li>
          ) : null}
        </ul>
      )}
    </div>
  );
}
