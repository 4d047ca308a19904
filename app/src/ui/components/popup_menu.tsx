// A small menu over the page: its first entry takes the focus, the arrow keys move between entries, Escape
// or a click beside it closes it. An entry may lead with an icon.
import { type CSSProperties, useEffect, useRef } from 'react';
import { css, type IconType, textStyleCss } from './style_util';
import { useQeloColorScheme, useQeloTextTheme } from './theme_context';

/**
 * The value serves as React key and, as "menu-" plus the value, as test id, so it must be unique
 * within one menu. critical turns label and icon red.
 */
export type PopupMenuItem<V extends string | number> = { value: V; label: string; critical?: boolean; icon?: IconType };

/**
 * Lays a full-page transparent layer at z-index 20 under the menu at 21, so a click beside the
 * menu lands on the layer and calls onClose. The menu keeps no open state: the parent shows it by
 * rendering it and must remove it when told to close.
 */
export function PopupMenu<V extends string | number>({
  items,
  onChoose,
  onClose,
  testId,
  position = { right: 8, top: 48 },
  fontSize,
}: {
  items: PopupMenuItem<V>[];
  /**
   * Receives the value of the clicked entry. onClose is not called as well, so the caller closes
   * the menu itself.
   */
  onChoose: (v: V) => void;
  onClose: () => void;
  testId: string;
  /** Where the menu sits in its positioned parent (or on the page, with `position: 'fixed'`). */
  position?: CSSProperties;
  /**
   * Spread after the text style, so it overrides only the font size.
   */
  fontSize?: number;
}) {
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const ref = useRef<HTMLDivElement>(null);
  // The empty dependency list makes this run once on mount, so later changes to items do not pull
  // the focus back to the first entry.
  useEffect(() => {
    ref.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, []);
  const onKeyDown = (e: React.KeyboardEvent) => {
    // Read from the DOM at each key press, so the order matches the entries now on the page.
    const entries = [...(ref.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = entries.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'Escape') {
      // Keeps the same key press from also reaching handlers further out, which could close
      // something behind the menu.
      e.stopPropagation();
      onClose();
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      // Without this the arrow keys would scroll the page as well.
      e.preventDefault();
      // Wraps at both ends; adding length - 1 steps back without going negative. With three
      // entries, down from the last gives (2 + 1) % 3 = 0 and up from the first gives (0 + 2) % 3
      // = 2.
      const next = (at + (e.key === 'ArrowDown' ? 1 : entries.length - 1)) % entries.length;
      entries[next]?.focus();
    }
  };
  return (
    <>
      <div style={{ position: 'fixed', inset: 0, zIndex: 20 }} onClick={onClose} aria-hidden="true" />
      <div
        ref={ref}
        role="menu"
        data-testid={testId}
        onKeyDown={onKeyDown}
        style={{ position: 'absolute', zIndex: 21, minWidth: 220, background: css(colors.backgroundRaised), borderRadius: 8, boxShadow: '0 4px 16px rgba(0,0,0,0.2)', padding: '4px 0', ...position }}
      >
        {items.map((item) => (
          <button
            key={item.value}
            type="button"
            role="menuitem"
            className="qelo-plain-button"
            data-testid={`menu-${item.value}`}
            onClick={() => onChoose(item.value)}
            style={{
              display: 'flex',
              alignItems: 'center',
              width: '100%',
              height: 48,
              padding: '0 16px',
              textAlign: 'left',
              ...textStyleCss(text.text16),
              ...(fontSize === undefined ? {} : { fontSize }),
              color: css(item.critical ? colors.red500 : colors.textPrimary),
            }}
          >
            {item.icon ? (
              <span aria-hidden style={{ display: 'flex', marginRight: 16 }}>
                <item.icon size={24} color={css(item.critical ? colors.red500 : colors.textPrimary)} />
              </span>
            ) : null}
            {item.label}
          </button>
        ))}
      </div>
    </>
  );
}
