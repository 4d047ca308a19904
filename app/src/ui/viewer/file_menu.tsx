// The overflow menu of the viewer's top bar: icon and label rows, arrows move between them, Escape closes.
import { useEffect, useRef } from 'react';
import { Archive, ArchiveRestore, Download, Eye, EyeOff, Repeat, UserRound } from 'lucide-react';
import { useS } from '../common/l10n_hooks';
import { css, type IconType, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import type { FileMenuEntry } from './file_app_bar_actions';

/**
 * Draws the entries it is given, in their order, and reports the chosen one through onChoose; it
 * neither filters them nor acts on them. Icons and labels are looked up by entry, and both tables
 * are typed as full records, so a new FileMenuEntry does not compile until it has each. The two
 * loop entries share an icon, and a slash drawn over it marks the off state.
 */
const icons: Record<FileMenuEntry, IconType> = {
  download: Download,
  archive: Archive,
  unarchive: ArchiveRestore,
  hide: EyeOff,
  unhide: Eye,
  guestView: UserRound,
  loopVideoOn: Repeat,
  loopVideoOff: Repeat,
};

/**
 * Closing is left to the parent: Escape and a click on the full-window layer behind the menu both
 * call onClose, and a choice calls onChoose alone.
 */
export function FileMenu({ entries, onChoose, onClose }: { entries: FileMenuEntry[]; onChoose: (e: FileMenuEntry) => void; onClose: () => void }) {
  const s = useS();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const ref = useRef<HTMLDivElement>(null);
  // Moves the focus to the first row on opening; key presses reach the handler below only while
  // the focus is inside the menu.
  useEffect(() => {
    ref.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, []);
  const labels: Record<FileMenuEntry, string> = {
    download: s.download,
    archive: s.archive,
    unarchive: s.unarchive,
    hide: s.hide,
    unhide: s.unhide,
    guestView: s.guestView,
    loopVideoOn: s.loopVideoOn,
    loopVideoOff: s.loopVideoOff,
  };
  const onKeyDown = (e: React.KeyboardEvent) => {
    // Read from the page at each key press, so the list matches the rows as drawn.
    const items = [...(ref.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'Escape') {
      // Keeps the key from handlers further up, so one Escape closes the menu and does nothing
      // more.
      e.stopPropagation();
      onClose();
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      // Arrow keys would otherwise scroll the page as well.
      e.preventDefault();
      e.stopPropagation();
      // Wraps at both ends. With four rows, Down on the last gives (3 + 1) % 4 = 0, and Up on the
      // first gives (0 + 3) % 4 = 3. Adding length - 1 instead of subtracting 1 keeps the sum from
      // going negative.
      items[(at + (e.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length]?.focus();
    }
  };
  return (
    <>
      <div style={{ position: 'fixed', inset: 0, zIndex: 20 }} onClick={onClose} aria-hidden="true" />
      <div
        ref={ref}
        role="menu"
        data-testid="file-menu"
        onKeyDown={onKeyDown}
        style={{ position: 'absolute', right: 8, top: 56, zIndex: 21, minWidth: 220, background: css(colors.backgroundRaised), borderRadius: 8, boxShadow: '0 4px 16px rgba(0,0,0,0.3)', padding: '4px 0' }}
      >
        {entries.map((entry) => {
          // Capitalised because JSX takes a lower-case name for an HTML tag.
          const Icon = icons[entry];
          return (
            <button
              key={entry}
              type="button"
              role="menuitem"
              className="qelo-plain-button"
              data-testid={`file-menu-${entry}`}
              onClick={() => onChoose(entry)}
              style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', height: 48, padding: '0 16px', ...textStyleCss(text.text16), color: css(colors.textPrimary) }}
            >
              <span style={{ position: 'relative', display: 'inline-flex' }}>
                <Icon size={24} aria-hidden />
                {entry === 'loopVideoOff' ? (
                  <span aria-hidden style={{ position: 'absolute', left: 11, top: 0, width: 2, height: 24, borderRadius: 1, background: 'currentColor', transform: 'rotate(0.785rad)' }} />
                ) : null}
              </span>
              {labels[entry]}
            </button>
          );
        })}
      </div>
    </>
  );
}
