/*
 * Shows a fixed list of news entries between a title and two buttons. The list scrolls by itself,
 * so the title and buttons stay in view. Continue first asks the update service to hide the change
 * log and then removes the page's own route; the rating button calls the service and leaves the
 * page open. The service comes in as a small interface, so the page depends on just those two
 * calls.
 */
import { ArrowRight, Heart } from 'lucide-react';
import { useS } from '../common/l10n_hooks';
import { useRouteContext } from '../navigation/route_context';
import { ButtonWidget } from './buttons/button_widget';
import { DividerWidget } from './divider_widget';
import { css, textStyleCss } from './style_util';
import { useQeloColorScheme, useQeloTextTheme } from './theme_context';
import { TitleBarTitleWidget } from './title_bar_title_widget';
import { useMounted } from './use_mounted';

/**
 * One piece of news. `isFeature` affects the look alone: the title is green for a feature and in
 * the secondary text colour for anything else.
 */
export class ChangeLogEntry {
  constructor(
    readonly isFeature: boolean,
    readonly title: string,
    readonly description: string,
  ) {}
}

/**
 * Shown in this order. The page uses the titles as React keys, so they have to be unique. Line
 * breaks in a description are kept on screen, so the double break in the first entry appears as an
 * empty line.
 */
export const changeLogEntries: readonly ChangeLogEntry[] = Object.freeze([
  new ChangeLogEntry(
    true,
    'Discover',
    "Looking for photos of your id cards, notes, or even memes? Go to the search tab and check out Discover. Based on our semantic search, it's a place to find photos that might be important for you.\n\nOnly available if you have enabled Machine Learning.",
  ),
  new ChangeLogEntry(
    true,
    'Backup Status',
    "We've added a log of all the files that have been uploaded to Qelo, including failures and queued.",
  ),
  new ChangeLogEntry(
    false,
    'Magic Search Improvement',
    "We have improved magic search to become much faster, so you don't have to wait to find what you're looking for.",
  ),
]);

export function ChangeLogEntryWidget({ entry }: { entry: ChangeLogEntry }) {
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', textAlign: 'left' }}>
      <span data-design-colours={entry.isFeature || undefined} style={textStyleCss(text.text18Bold, entry.isFeature ? scheme.green700 : scheme.textSecondary)}>{entry.title}</span>
      <div style={{ height: 18 }} />
      <span style={{ ...textStyleCss(text.text16, scheme.textSecondary), whiteSpace: 'pre-line' }}>{entry.description}</span>
      <div style={{ height: 18 }} />
    </div>
  );
}

/** What the change log page needs of the update service. */
export interface ChangeLogActions {
  /**
   * Awaited before the page closes; if it rejects, the page stays.
   */
  hideChangeLog(): Promise<unknown>;
  launchReviewUrl(): Promise<unknown>;
}

/** Tells the user what is new in this version, once. */
export function ChangeLogPage({ updateService }: { updateService: ChangeLogActions }) {
  const scheme = useQeloColorScheme();
  // Lets the continue handler tell, after its wait, whether the page is still there.
  const mounted = useMounted();
  const { navigator, route } = useRouteContext();
  const m = useS();
  // The list's `minHeight` of 0 lets it become smaller than its entries. Without it the flex item
  // would grow to its content and push the buttons off a short screen instead of scrolling.
  return (
    <div
      data-testid="change-log-page"
      style={{ backgroundColor: css(scheme.backgroundRaised), display: 'flex', flexDirection: 'column', height: '100%', alignItems: 'stretch' }}
    >
      <div style={{ height: 36 }} />
      <div style={{ padding: '0 16px', textAlign: 'left' }}>
        <TitleBarTitleWidget title={m.whatsNew} />
      </div>
      <div style={{ height: 24 }} />
      {/* Focusable, so the keyboard can scroll the list. */}
      <div tabIndex={0} role="region" aria-label={m.whatsNew} style={{ flex: 1, minHeight: 0, overflowY: 'scroll', overscrollBehavior: 'auto', paddingLeft: 16, scrollbarWidth: 'thin' }}>
        {changeLogEntries.map((e) => (
          <div key={e.title} style={{ paddingRight: 16 }}>
            <ChangeLogEntryWidget entry={e} />
          </div>
        ))}
      </div>
      <DividerWidget type="solid" backgroundColor={0x00000000} />
      <div style={{ padding: '16px 16px 8px 16px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <ButtonWidget
          type="trailingIconPrimary"
          size="large"
          label={m.continueLabel}
          icon={ArrowRight}
          testId="change-log-continue"
          onTap={async () => {
            // Has to come first: once the route is removed the page is gone, and a failure here
            // could no longer keep it open.
            await updateService.hideChangeLog();
            // The user may have left the page during the wait, and then there is nothing to close.
            if (!mounted.current) return;
            // Removes this page's own route by reference and not whatever is on top. The checks
            // cover a page rendered without a route, a route that has already gone and a navigator
            // that can't pop.
            if (route && navigator.contains(route) && navigator.canPop()) navigator.removeRoute(route, undefined);
          }}
        />
        <div style={{ height: 8 }} />
        <ButtonWidget
          type="trailingIconSecondary"
          size="large"
          label={m.rateTheApp}
          icon={Heart}
          iconColor={scheme.green500}
          testId="change-log-rate"
          onTap={async () => {
            // Awaiting the call keeps the handler's promise pending until the service has
            // finished. The change log isn't hidden by this.
            await updateService.launchReviewUrl();
          }}
        />
        <div style={{ height: 16 }} />
      </div>
    </div>
  );
}
