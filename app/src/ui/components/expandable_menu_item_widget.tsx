/*
 * Renders a section that opens and closes from its header and tells the surrounding page about it.
 * The notifier is the source of truth: a click or key press flips its value, and the listener then
 * updates the local state, adjusts the page's count of open sections and scrolls the section into
 * view. That shared count comes back through the context and dims the headers of closed sections
 * while one is open.
 */
import { ChevronDown } from 'lucide-react';
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { ValueNotifier } from '../../pure/value_notifier';
import { CaptionedTextWidget } from './captioned_text_widget';
import { MenuItemWidget } from './menu_item_widget/menu_item_widget';
import { css, type IconType } from './style_util';
import { useBrightness, useQeloColorScheme } from './theme_context';

/** What an expandable section needs of the settings page around it. */
export interface SettingsExpansionState {
  /**
   * Counts the open sections, including the one that reads it.
   */
  readonly expandedSectionCount: number;
  increment(): void;
  decrement(): void;
}

/**
 * Undefined without a provider; a section then still opens and closes, but isn't dimmed.
 */
export const SettingsExpansionContext = createContext<SettingsExpansionState | undefined>(undefined);

/** A settings section whose header row expands to show a column of rows. */
export function ExpandableMenuItemWidget({ title, body, icon, testId }: { title: string; body: ReactNode; icon: IconType; testId?: string }) {
  const scheme = useQeloColorScheme();
  const light = useBrightness() === 'light';
  const settings = useContext(SettingsExpansionContext);
  // The first notifier is kept for the life of the component; the ones created on later renders
  // are dropped. The header row gets the same object, so both follow one value.
  const controller = useRef(new ValueNotifier(false)).current;
  const [expanded, setExpanded] = useState(false);
  // Refreshed on each render, so the listener, which is registered once, calls the current context
  // value and not the one from the first render.
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const root = useRef<HTMLDivElement>(null);

  useEffect(
    () =>
      controller.addListener((open) => {
        setExpanded(open);
        if (open) settingsRef.current?.increment();
        else settingsRef.current?.decrement();
        root.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
      }),
    [controller],
  );

  // The count includes this section, so `dimmed` also checks that it is closed. With one of two
  // sections open the count is 1: the open one keeps its colours and the other dims.
  const otherOpen = (settings?.expandedSectionCount ?? 0) >= 1;
  const dimmed = otherOpen && !expanded;
  const iconColor = dimmed ? scheme.lineMedium : scheme.lineSolid;
  // Writes only to the notifier. Setting `expanded` here instead would skip the count and the
  // scrolling.
  const toggle = () => {
    controller.value = !controller.value;
  };

  // The grid row moves between `0fr` and `1fr`, which animates to the body's height without having
  // to measure it. The body is mounted only while open, so state inside it is lost on closing. A
  // click on the strip around the body closes the section, but one on a row doesn't, because the
  // target is then a different element.
  return (
    <div ref={root} style={{ paddingBottom: expanded ? 8 : 0 }} data-testid={testId} data-expanded={expanded}>
      <div
        style={{
          borderRadius: 4,
          backgroundColor: expanded ? css(light ? scheme.backgroundRaised2 : scheme.backgroundRaised) : undefined,
          transition: 'background-color 200ms ease',
        }}
      >
        <div onClick={toggle} role="button" tabIndex={0} aria-expanded={expanded} onKeyDown={(e) => {
            // As a native button: Enter and Space both open and close the section.
            if (e.key === 'Enter' || e.key === ' ') {
              // Keeps Space from also scrolling the page.
              e.preventDefault();
              toggle();
            }
          }}>
          <MenuItemWidget
            content={<CaptionedTextWidget title={title} bold textColor={dimmed ? scheme.textSecondary : scheme.textPrimary} />}
            expandable
            startIcon={icon}
            startIconColor={iconColor}
            startIconSize={20}
            endIcon={ChevronDown}
            endIconColor={iconColor}
            color={scheme.fillLight}
            cornerRadius={4}
            expansionController={controller}
          />
        </div>
        <div
          style={{
            display: 'grid',
            gridTemplateRows: expanded ? '1fr' : '0fr',
            transition: 'grid-template-rows 400ms ease',
          }}
        >
          <div style={{ overflow: 'hidden' }}>
            {expanded ? (
              <div style={{ paddingBottom: 4 }} onClick={(e) => (e.target === e.currentTarget ? toggle() : undefined)}>
                {body}
              </div>
            ) : null}
          </div>
        </div>
      </div>
    </div>
  );
}
