// Every quick link on one page. A tap opens the album, or, once rows are selected, adds or drops the row;
// a long press (or Space) does the other. The bar's remove action deletes the selected quick links,
// keeping their photos, one after the other.
import { ArrowLeft, CircleMinus } from 'lucide-react';
import { type KeyboardEvent, useRef, useState } from 'react';
import type { AlbumSummary } from '../../bridge/api';
import { themeDataFor } from '../../theme/qelo_theme_data';
import { useServices } from '../bridge_context';
import { showErrorDialog, showGenericErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { showActionSheet } from '../components/action_sheet_widget';
import { ButtonAction, ButtonType } from '../components/models/button_type';
import { css, textStyleCss } from '../components/style_util';
import { useBrightness, useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { TitleBarTitleWidget } from '../components/title_bar_title_widget';
import { useMounted } from '../components/use_mounted';
import { useNavigator } from '../navigation/route_context';
import { openAlbum } from './album_tiles';
import { QuickLinkAlbumItem } from './quick_link_album_item';

/**
 * A press released before this time has passed stays an ordinary tap.
 */
const LONG_PRESS_MS = 500;

/** The selection after a toggle, in the order of selection; `first` when it was empty before. */
export function toggleSelection(selected: readonly AlbumSummary[], album: AlbumSummary): { selected: AlbumSummary[]; first: boolean } {
  // Albums are compared by id, so a newer summary object of a selected album still deselects it.
  // Both branches build a new array, which React needs in order to notice the change.
  if (selected.some((a) => a.id === album.id)) return { selected: selected.filter((a) => a.id !== album.id), first: false };
  // Starting from nothing, toggling A gives [A] with first true, then B gives [A, B] with first
  // false, and A again gives [B].
  return { selected: [...selected, album], first: selected.length === 0 };
}

/**
 * Pressing starts a timer, and releasing or leaving the row stops it. If the timer runs out, the
 * action runs while the pointer is still down, and the fired flag tells the click that follows to
 * do nothing.
 */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Kept in a ref because the long press usually redraws the row before its click arrives; a plain
  // variable would be lost by then.
  const fired = useRef(false);
  const cancel = () => clearTimeout(timer.current);
  return {
    onPointerDown: () => {
      // A long press that ends outside the row may produce no click to clear the flag. Resetting
      // it here keeps such a leftover from swallowing the next tap.
      fired.current = false;
      // A second pointer going down restarts the wait, so two timers never run for one row.
      cancel();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    // Holding a finger down can open the browser's context menu, which would interrupt the long
    // press. This also suppresses the menu of a right click on the row.
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    /** True once for the click that ends a long press. */
    consumeLongPress: () => {
      // Reading also clears the flag, so one long press holds back one click at most.
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

function QuickLinkRow({ album, selected, onTap, onLongPress }: { album: AlbumSummary; selected: boolean; onTap: () => void; onLongPress: () => void }) {
  const press = useLongPress(onLongPress);
  // consumeLongPress is no DOM event handler, so it is taken out before the rest is spread onto
  // the button.
  const { consumeLongPress, ...handlers } = press;
  return (
    <button
      type="button"
      className="qelo-plain-button"
      data-testid="quick-link-row"
      aria-pressed={selected}
      {...handlers}
      onClick={() => (consumeLongPress() ? undefined : onTap())}
      // Space is the keyboard's long press; the button's own Space click is held back for it.
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key === ' ') e.preventDefault();
      }}
      onKeyUp={(e: KeyboardEvent) => {
        // Other keys pass through untouched, so Enter still triggers the button's own click and
        // acts as a tap.
        if (e.key !== ' ') return;
        // Without this the browser could follow with a click, and one key press would run both the
        // long-press action and the tap action.
        e.preventDefault();
        // Acting on release rather than on key down means that holding Space, which repeats the
        // key down event, runs the action once.
        onLongPress();
      }}
      style={{ width: '100%', padding: 0, textAlign: 'left', background: 'none' }}
    >
      <QuickLinkAlbumItem album={album} selected={selected} />
    </button>
  );
}

export function AllQuickLinksPage({ quickLinks }: { quickLinks: AlbumSummary[] }) {
  const m = useS();
  const services = useServices();
  const navigator = useNavigator();
  const mounted = useMounted();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const background = themeDataFor(useBrightness()).scaffoldBackgroundColor;
  // Kept in the order of selection, which is also the order in which the albums are removed.
  const [selected, setSelected] = useState<AlbumSummary[]>([]);
  // The page works on the tab's own list, so removals shorten it there too; this redraws the page.
  const [, setVersion] = useState(0);
  // Derived from the selection rather than stored, so deselecting the last row ends the mode and
  // taps open albums again.
  const selectionMode = selected.length > 0;

  const toggle = (album: AlbumSummary) => {
    const next = toggleSelection(selected, album);
    // A 50 ms buzz marks the start of selecting, not each further row. The optional calls skip it
    // where the browser has no vibration support.
    if (next.first) globalThis.navigator?.vibrate?.(50);
    setSelected(next.selected);
  };
  const open = (album: AlbumSummary) => void openAlbum(services, album, { tagPrefix: 'outgoing_collection' });

  const removeQuickLinks = async () => {
    if (selected.length === 0) {
      await showErrorDialog(m.noQuickLinksSelected, m.pleaseSelectQuickLinksToRemove);
      return;
    }
    // The albums to remove are fixed before the sheet opens, so a later change of the selection
    // does not alter what is deleted.
    const chosen = [...selected];
    const result = await showActionSheet({
      title: m.removePublicLinks,
      body: m.thisWillRemovePublicLinksOfAllSelectedQuickLinks,
      buttons: [
        {
          type: ButtonType.critical,
          size: 'large',
          label: m.yesRemove,
          action: ButtonAction.first,
          closesDialog: true,
          testId: 'sheet-yes-remove',
          // Each removal is awaited before the next begins. If one is rejected the loop stops
          // there: albums already handled stay removed, and the later ones are not touched.
          onTap: async () => {
            for (const album of chosen) {
              await services.albumPages.trashAlbum(album.id, true);
              // Looked up again after every wait, since positions shift as rows go: removing the
              // first two of [A, B, C] finds both A and B at index 0.
              const at = quickLinks.findIndex((a) => a.id === album.id);
              // The guard matters because splice with -1 would cut the last row of the list
              // instead of nothing.
              if (at >= 0) quickLinks.splice(at, 1);
              // React cannot see an array changed in place, so the counter forces the redraw. If
              // the user has left the page, the removals go on and only the state updates are
              // skipped.
              if (mounted.current) setVersion((v) => v + 1);
            }
            if (mounted.current) setSelected([]);
          },
        },
        { type: ButtonType.secondary, size: 'large', label: m.cancel, action: ButtonAction.cancel, closesDialog: true, testId: 'sheet-cancel' },
      ],
    });
    // A failed removal arrives here as the sheet's result, with its cause in exception. Cancelling
    // shows no further dialog.
    if (result?.action === ButtonAction.error) await showGenericErrorDialog({ error: result.exception });
  };

  return (
    <div data-testid="all-quick-links-page" data-selecting={selectionMode} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', backgroundColor: css(background) }}>
      <header style={{ height: 48, display: 'flex', alignItems: 'center', justifyContent: 'space-between', flex: 'none' }}>
        <button type="button" className="qelo-plain-button" aria-label={m.back} data-testid="app-bar-back" onClick={() => navigator.pop()} style={{ padding: 12, display: 'flex' }}>
          <ArrowLeft size={24} color={css(colors.textPrimary)} />
        </button>
        <button
          type="button"
          className="qelo-plain-button"
          aria-label={m.removePublicLinks}
          data-testid="remove-quick-links"
          onClick={() => void removeQuickLinks()}
          style={{ padding: 12, display: 'flex' }}
        >
          <CircleMinus size={24} color={css(colors.textPrimary)} />
        </button>
      </header>
      <div style={{ padding: '0 16px' }}>
        <h1 style={{ margin: 0 }}>
          <TitleBarTitleWidget title={m.quickLinks} heroTag="quick_link_title" />
        </h1>
        <p data-testid="quick-links-count" style={{ ...textStyleCss(text.text14Secondary), margin: '4px 0 12px' }}>
          {quickLinks.length}
        </p>
      </div>
      <ul style={{ listStyle: 'none', margin: 0, padding: '0 12px 24px', display: 'flex', flexDirection: 'column', gap: 10, overflowY: 'auto', flex: 1, minHeight: 0 }}>
        {quickLinks.map((a) => (
          <li key={a.id}>
            <QuickLinkRow
              album={a}
              selected={selected.some((s) => s.id === a.id)}
              onTap={() => (selectionMode ? toggle(a) : open(a))}
              onLongPress={() => (selectionMode ? open(a) : toggle(a))}
            />
          </li>
        ))}
      </ul>
    </div>
  );
}
