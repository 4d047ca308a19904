// Rows of search results: the result list's row (picture, name, kind and count) and the view-all page's
// row (picture, name, memories count). A tap records the name among the recent searches, then opens it.
import { ChevronRight } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { SearchResultItem } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { openSearchResult } from './result_tap';
import { countText, kindLabel } from './section_type';
import { SearchThumbnail } from './search_thumbnail';

/** A result's file count; an album's from the albums service, once per row (null while it is asked). */
export function useResultCount(r: SearchResultItem): number | null {
  const services = useServices();
  const [albumCount, setAlbumCount] = useState<number | null>(null);
  useEffect(() => {
    // A result that is not an album already carries its fileCount, so no request is made for it.
    if (r.collectionID === null) return;
    // Cleared when the row unmounts or its album changes, so a late answer for the earlier album
    // cannot overwrite the count of the one now shown.
    let live = true;
    // A failed request leaves the count as it was, which is null on a first load; the rows then
    // show no number instead of an error.
    services.collections.getFileCount(r.collectionID).then(
      (n) => live && setAlbumCount(n),
      () => undefined,
    );
    // React expects a cleanup to return nothing; void discards the false that the assignment
    // yields.
    return () => void (live = false);
  }, [services, r.collectionID]);
  return r.collectionID === null ? r.fileCount : albumCount;
}

/**
 * The whole row is one button. It opens the result with an empty tag prefix, so the heroTag alone
 * becomes the tag, unlike the view-all row, which puts its own prefix in front.
 */
export function SearchResultWidget({ result }: { result: SearchResultItem }) {
  const services = useServices();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const count = useResultCount(result);
  const label = kindLabel(result.kind);
  // The count follows the label only when it is known and above zero, so an album reads as its
  // bare label until its count arrives. With the page language set to English, or not set at all,
  // 12345 files read as the label, a bullet and 12,345.
  return (
    <button
      type="button"
      className="qelo-plain-button qelo-focus-ring"
      data-testid="search-result-row"
      data-kind={result.kind}
      onClick={() => void openSearchResult(services, result, '')}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', border: `1px solid ${css(colors.lineLight)}`, borderRadius: 4, textAlign: 'start', padding: 0 }}
    >
      <SearchThumbnail result={result} size={60} style={{ borderRadius: '4px 0 0 4px' }} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span data-testid="search-result-name" style={{ ...textStyleCss(text.text16), maxWidth: 220, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {result.name}
        </span>
        <span data-testid="search-result-kind" style={{ ...textStyleCss(text.text14), color: css(colors.textSecondary) }}>
          {label}
          {count !== null && count > 0 ? ` • ${countText(count, document.documentElement.lang || 'en')}` : ''}
        </span>
      </span>
      <ChevronRight size={20} aria-hidden style={{ marginInlineEnd: 8 }} />
    </button>
  );
}

/**
 * A given onTap replaces the default tap entirely. The default is also what records the name among
 * the recent searches, so a caller passing its own must call openSearchResult itself if it wants
 * that.
 */
export function SearchableItemWidget({ result, onTap }: { result: SearchResultItem; onTap?: () => void }) {
  const services = useServices();
  const s = useS();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const count = useResultCount(result);
  // A face result that opens a cluster page is shown without its name line; the picture and count
  // remain. A face result with any other tap keeps its name.
  const unnamedCluster = result.kind === 'faces' && result.tap?.kind === 'openClusterPage';
  // The prefix joins the heroTag: a result with the heroTag ResultType.year_2023 opens under
  // searchable_itemResultType.year_2023, so its tag differs from the one the result list's row
  // passes for the same result.
  const tap = onTap ?? (() => void openSearchResult(services, result, 'searchable_item'));
  // An empty name gives no aria-label at all, so the button is then named by its own content, such
  // as the count. As in the other row, a count that is null or zero is left out.
  return (
    <button
      type="button"
      className="qelo-plain-button qelo-focus-ring"
      data-testid="searchable-item"
      data-kind={result.kind}
      aria-label={result.name === '' ? undefined : result.name}
      onClick={tap}
      style={{ display: 'flex', alignItems: 'center', width: '100%', border: `1px solid ${css(colors.lineLight)}`, borderRadius: 4, textAlign: 'start', padding: 0 }}
    >
      {/* The picture, name and count take six sevenths of the row; the chevron the last seventh. */}
      <span style={{ flex: 6, minWidth: 0, display: 'flex', alignItems: 'center', gap: 12 }}>
        <SearchThumbnail result={result} size={60} style={{ borderRadius: '4px 0 0 4px' }} />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {unnamedCluster ? null : (
            <span data-testid="searchable-item-name" style={{ ...textStyleCss(text.text16), color: result.kind === 'locationSuggestion' ? css(colors.textSecondary) : undefined, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {result.name}
            </span>
          )}
          {count !== null && count > 0 ? <span style={{ ...textStyleCss(text.text14), color: css(colors.textSecondary) }}>{s.memoryCount(count, String(count))}</span> : null}
        </span>
      </span>
      <span style={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
        <ChevronRight size={24} aria-hidden />
      </span>
    </button>
  );
}
