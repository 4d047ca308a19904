// The frame of the people pages: a back button, the title (at most two lines), the page's menu (gone while
// files are selected, and without a fully configured account), and the body: a gallery, or a scrolling list.
import { ArrowLeft, EllipsisVertical } from 'lucide-react';
import { type ReactNode, useRef, useState, useSyncExternalStore } from 'react';
import { useSessionState } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { PopupMenu, type PopupMenuItem } from '../components/popup_menu';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import type { GallerySelection } from '../gallery/gallery_selection';
import { GalleryPageFrame } from '../gallery/pages/gallery_page_frame';
import { useNavigator } from '../navigation/route_context';

/**
 * Takes the place of a selection on pages that have none, so the hook below can run on every
 * render. It lives outside the component to keep one subscribe function; a new one per render
 * would make React subscribe again each time.
 */
const noSelection = { subscribe: () => () => undefined, isEmpty: true };

export function PeopleAppBar<V extends string>({ title, menu, onChoose, selection, actions }: { title: string; menu?: PopupMenuItem<V>[]; onChoose?: (v: V) => void; selection?: GallerySelection; actions?: ReactNode }) {
  const s = useS();
  const navigator = useNavigator();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const [open, setOpen] = useState(false);
  const sel = selection ?? noSelection;
  // The snapshot is a boolean, so the bar renders again when the selection goes from empty to not
  // empty or back, but not when it grows from one file to two. subscribe is handed over detached
  // from its object, so it must work without `this`.
  const selecting = useSyncExternalStore(sel.subscribe, () => !sel.isEmpty);
  const session = useSessionState();
  // All three must hold: a session that is present, logged in and with its master key. A null
  // session counts as not configured.
  const configured = session !== null && session.isLoggedIn && session.hasMasterKey;
  // Hides the button and an open list alike, since both are drawn from this flag. An empty menu
  // array counts as no menu.
  const withMenu = menu !== undefined && menu.length > 0 && !selecting && configured;
  const menuButton = useRef<HTMLButtonElement>(null);
  return (
    <header style={{ minHeight: 50, display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px', flex: 'none', position: 'relative' }}>
      <button type="button" className="qelo-plain-button" aria-label={s.back} data-testid="people-back" onClick={() => navigator.pop()} style={{ padding: 12, display: 'flex' }}>
        <ArrowLeft size={24} color={css(colors.textPrimary)} />
      </button>
      <h1
        data-testid="people-title"
        style={{ margin: 0, flex: 1, minWidth: 0, ...textStyleCss(text.text18Bold), fontSize: 16, color: css(colors.textPrimary), overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}
      >
        {title}
      </h1>
      {actions}
      {!withMenu ? null : (
        <button ref={menuButton} type="button" className="qelo-plain-button" aria-label={s.menu} aria-haspopup="menu" aria-expanded={open} data-testid="people-menu" onClick={() => setOpen(true)} style={{ padding: 12, display: 'flex' }}>
          <EllipsisVertical size={24} color={css(colors.textPrimary)} />
        </button>
      )}
      {open && withMenu ? (
        <PopupMenu
          testId="people-menu-list"
          items={menu}
          onClose={() => {
            // Closing without a choice hands the keyboard focus back to the button that opened the
            // list. The ref can be null when the button is no longer drawn.
            setOpen(false);
            menuButton.current?.focus();
          }}
          onChoose={(v) => {
            // The list is closed before the choice runs, and this path does not move the focus
            // itself, as the chosen action may open something of its own.
            setOpen(false);
            onChoose?.(v);
          }}
        />
      ) : null}
    </header>
  );
}

/** A people page with a list body (the gallery pages put their gallery in `GalleryPageFrame` themselves). */
export function PeopleFrame({ testId, title, actions, children }: { testId: string; title: string; actions?: ReactNode; children: ReactNode }) {
  // Neither menu nor selection is passed on, so this bar shows no menu button; a page's own
  // buttons go in through actions.
  return (
    <GalleryPageFrame testId={testId} appBar={<PeopleAppBar title={title} actions={actions} />}>
      <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: '8px 12px 24px', boxSizing: 'border-box' }}>{children}</div>
    </GalleryPageFrame>
  );
}
