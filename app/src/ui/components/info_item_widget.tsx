/*
 * Lays out one row of file details whose contents arrive through a promise. An effect copies the
 * promise's outcome into local state, and rendering follows that state: undefined draws a spinner,
 * an empty list draws nothing, and a filled list draws wrapped items. Heading and extra content do
 * not wait for it. The tap handler sits on the text column alone, so a press on the pencil button
 * beside it does not also run the row's tap.
 */
import { Pencil } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { QeloLoadingWidget } from '../common/loading_widget';
import { IconButtonWidget } from './buttons/icon_button_widget';
import { css, easeInOutExpo, type IconType, textStyleCss } from './style_util';
import { useQeloColorScheme, useQeloTextTheme } from './theme_context';

export interface InfoItemWidgetProps {
  icon: IconType;
  onEdit?: () => void;
  heading?: string;
  /**
   * Must be the same promise object from one render to the next: a new one made on each render
   * would restart the loading and bring the spinner back.
   */
  details: Promise<readonly ReactNode[]>;
  extra?: ReactNode;
  /**
   * Picks the smaller secondary heading style and a gap of 8 instead of 4 below it; the details
   * wrap the same way in both layouts.
   */
  chipLayout?: boolean;
  largeSpinner?: boolean;
  onTap?: () => void;
  /** The accessible name of the pencil button. */
  editLabel?: string;
  testId?: string;
}

/** A row of the file details: icon, heading, details that load, and an optional edit button. */
export function InfoItemWidget({
  icon: Icon,
  onEdit,
  heading,
  details,
  extra,
  chipLayout = false,
  largeSpinner = false,
  onTap,
  editLabel,
  testId,
}: InfoItemWidgetProps) {
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  // Undefined means still pending, while an empty list means settled with nothing to show, so the
  // two must stay distinct.
  const [loaded, setLoaded] = useState<readonly ReactNode[] | undefined>(undefined);
  useEffect(() => {
    // Belongs to this run of the effect, so a slow earlier promise cannot overwrite the details of
    // a later one.
    let live = true;
    // Drops the previous details at once, so they are not shown while the new promise is pending.
    setLoaded(undefined);
    // A rejection ends as an empty list: the spinner goes away and the row stays without details.
    details.then(
      (d) => live && setLoaded(d),
      () => live && setLoaded([]),
    );
    return () => {
      live = false;
    };
  }, [details]);

  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start' }} data-testid={testId}>
      <div style={{ display: 'flex', alignItems: 'flex-start', flex: 1, minWidth: 0 }}>
        {/* The leading icon only decorates: it is no control. */}
        <span aria-hidden="true" style={{ display: 'inline-flex', padding: 12 }}>
          <Icon size={24} color={css(scheme.lineMedium)} />
        </span>
        <div style={{ flex: 1, minWidth: 0, padding: '3.5px 16px 3.5px 12px' }}>
          <div
            onClick={onTap}
            role={onTap ? 'button' : undefined}
            tabIndex={onTap ? 0 : undefined}
            onKeyDown={
              onTap
                ? (e) => {
                    if (e.key !== 'Enter' && e.key !== ' ') return;
                    // Space would otherwise scroll the page as well as run the tap.
                    e.preventDefault();
                    onTap();
                  }
                : undefined
            }
            data-testid={testId ? `${testId}-tap` : undefined}
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', width: '100%', cursor: onTap ? 'pointer' : undefined }}
          >
            {heading !== undefined ? (
              <>
                <span style={textStyleCss(chipLayout ? text.text12Secondary : text.text14)}>{heading}</span>
                <div style={{ height: chipLayout ? 8 : 4 }} />
              </>
            ) : null}
            <div key={loaded ? 'loaded' : 'loading'} style={{ width: '100%', animation: `qeloFadeIn 200ms ${easeInOutExpo}` }}>
              {loaded === undefined ? (
                largeSpinner ? (
                  <QeloLoadingWidget color={scheme.lineMedium} size={20} padding={6} />
                ) : (
                  <QeloLoadingWidget color={scheme.lineMedium} size={11} padding={3} alignment="centerLeft" />
                )
              ) : loaded.length === 0 ? null : (
                <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }} data-testid="info-item-details">
                  {loaded.map((d, i) => (
                    <div key={i}>{d}</div>
                  ))}
                </div>
              )}
            </div>
            {extra ?? null}
          </div>
        </div>
      </div>
      {onEdit ? <IconButtonWidget type="secondary" icon={Pencil} size={24} onTap={onEdit} testId="info-item-edit" ariaLabel={editLabel} /> : null}
    </div>
  );
}
