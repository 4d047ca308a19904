// Where every upload of this device stands: the queue's files not uploaded yet, then the uploaded ones.
import { useVirtualizer } from '@tanstack/react-virtual';
import { CloudUpload } from 'lucide-react';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { GalleryPageFrame, PlainTitleBar } from '../gallery/pages/gallery_page_frame';
import { BackupItemCard } from './backup_item_card';
import { useBackupStatus } from './use_backup_status';

/**
 * Serves both as the virtualizer's size estimate and as the drawn height of a row. Rows are not
 * measured, so the two must stay equal or the cards would overlap or leave gaps.
 */
const ROW_HEIGHT = 70;
/**
 * Each entry gives the raw target index, which may fall outside the list: ArrowUp on row 0 gives
 * -1. The key handler clamps it.
 */
const moves: Record<string, (at: number, count: number) => number> = {
  ArrowDown: (at) => at + 1,
  ArrowUp: (at) => at - 1,
  Home: () => 0,
  End: (_at, count) => count - 1,
};

export function BackupStatusScreen() {
  const s = useS();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  // An empty list alone does not prove there is nothing to show. Until loaded is true the page
  // keeps the blank scroller rather than the empty text.
  const { items, loaded } = useBackupStatus();
  const scroller = useRef<HTMLDivElement>(null);
  // Keyed by file and not by index, so a row keeps its element, and with it the focus, when the
  // list reorders around it.
  const virtualizer = useVirtualizer({ count: items.length, getScrollElement: () => scroller.current, estimateSize: () => ROW_HEIGHT, overscan: 6, getItemKey: (i) => items[i]!.key });
  // The list is one Tab stop, on the card the keyboard stood on last; the arrows, Home and End walk it.
  const [active, setActive] = useState(0);
  // Set by a key press and held until the target card exists, which may take a further render
  // after the scroll.
  const [focusWanted, setFocusWanted] = useState(false);
  const rows = virtualizer.getVirtualItems();
  // The list can shrink under the stored index: with active 9 and 4 items left this gives 3. An
  // empty list gives 0.
  const at = Math.max(0, Math.min(active, items.length - 1));
  // A card scrolled out of the built rows leaves the stop on the first row shown.
  const stop = rows.some((r) => r.index === at) ? at : rows[0]?.index;
  // Has no dependency list on purpose: it runs after each render, so a card built only once the
  // scroll has taken effect still gets the focus.
  useEffect(() => {
    if (!focusWanted) return;
    const card = scroller.current?.querySelector<HTMLElement>(`li[data-index="${at}"]`);
    if (!card) return;
    // The virtualizer has already been told to scroll, so the browser must not add a scroll of its
    // own.
    card.focus({ preventScroll: true });
    setFocusWanted(false);
  });
  const onKeyDown = (e: KeyboardEvent) => {
    const move = moves[e.key];
    // Leaves before preventDefault, so Tab and other keys keep their usual effect.
    if (!move || items.length === 0) return;
    e.preventDefault();
    // On the last of 10 rows ArrowDown asks for 10 and gets 9, so the walk stops at the ends and
    // does not wrap.
    const to = Math.max(0, Math.min(move(at, items.length), items.length - 1));
    setActive(to);
    virtualizer.scrollToIndex(to);
    setFocusWanted(true);
  };
  return (
    <GalleryPageFrame testId="backup-status-page" appBar={<PlainTitleBar title={s.backupStatus} />}>
      {items.length === 0 && loaded ? (
        <div data-testid="backup-status-empty" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24, textAlign: 'center' }}>
          <CloudUpload size={48} color={css(colors.textSecondary)} aria-hidden />
          <p style={{ ...textStyleCss(text.text14Secondary), margin: 0 }}>{s.backupStatusDescription}</p>
        </div>
      ) : (
        <div ref={scroller} data-testid="backup-status-list" style={{ height: '100%', overflowY: 'auto' }}>
          <ul aria-label={s.backupStatus} onKeyDown={onKeyDown} style={{ position: 'relative', height: virtualizer.getTotalSize(), margin: 0, padding: 0, listStyle: 'none' }}>
            {rows.map((row) => (
              <li
                key={row.key}
                data-index={row.index}
                tabIndex={row.index === stop ? 0 : -1}
                onFocus={() => setActive(row.index)}
                style={{ position: 'absolute', top: row.start, left: 0, right: 0, height: ROW_HEIGHT, padding: '4px 16px', boxSizing: 'border-box' }}
              >
                <BackupItemCard item={items[row.index]!} />
              </li>
            ))}
          </ul>
        </div>
      )}
    </GalleryPageFrame>
  );
}
