// The title bar of the pages the settings open for backups: a close button that leaves the page and the
// settings under it, back to where the settings were opened from.
import { X } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { themeDataFor } from '../../theme/qelo_theme_data';
import { useS } from '../common/l10n_hooks';
import { IconButtonWidget } from '../components/buttons/icon_button_widget';
import { css } from '../components/style_util';
import { useBrightness } from '../components/theme_context';
import { TitleBarTitleWidget } from '../components/title_bar_title_widget';
import { TitleBarWidget } from '../components/title_bar_widget';
import { useNavigator } from '../navigation/route_context';

/** A scrolling page under a collapsing title bar whose close button takes two back steps. */
export function ClosingTitledPage({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  const s = useS();
  const navigator = useNavigator();
  const background = themeDataFor(useBrightness()).scaffoldBackgroundColor;
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const close = () => {
    navigator.pop();
    // The second step is the home screen's own back action, which closes the settings drawer.
    navigator.handleBack();
  };
  return (
    <div ref={setScroller} data-testid={testId} style={{ position: 'absolute', inset: 0, overflowY: 'auto', backgroundColor: css(background) }}>
      <TitleBarWidget
        expandedTitle={
          <h1 style={{ margin: 0, font: 'inherit' }}>
            <TitleBarTitleWidget title={title} />
          </h1>
        }
        scrollContainer={scroller}
        trailingActions={[<IconButtonWidget key="close" type="secondary" icon={X} onTap={close} testId="page-close" ariaLabel={s.close} />]}
      />
      {children}
    </div>
  );
}
