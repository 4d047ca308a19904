// The card at the top of the settings: used and free storage in words and bars, the family's share for a
// member of a family plan; a tap opens the plans page. Its figures come from the user-details holder above,
// fetched again when the plans page closes.
import { ChevronRight } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import { PageLogger } from '../common/page_logger';
import { css, textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { useScreenWidth } from '../components/use_window_size';
import { white, withOpacity, type Color } from '../../theme/colors';
import { SMALL_SCREEN_MAX_WIDTH, storageCardFigures } from './storage_card_figures';
import { useOpenPlansPage } from './open_plans_page';
import { useInheritedUserDetails } from './user_details_state_widget';

const logger = new PageLogger('StorageCardWidget');
const ownFamilyColor: Color = 0xff01de4d;
// No picture ships with the app: a dark green gradient stands in for the card's background image, dark
// enough everywhere for the half-white free text to stay readable.
const background = 'linear-gradient(135deg, #041f0e 0%, #062a14 55%, #031a0b 100%)';

/** One bar: `fraction` of the width (above 1 fills it), 4 high. */
export function StorageProgressWidget({ color, fraction, testId }: { color: Color; fraction: number; testId?: string }) {
  const width = `${Math.min(Math.max(fraction, 0), 1) * 100}%`;
  return <div data-testid={testId} data-fraction={fraction} style={{ position: 'absolute', left: 0, top: 0, height: 4, width, borderRadius: 2, background: css(color) }} />;
}

function LegendDot({ color, label }: { color: Color; label: string }) {
  const text = useQeloTextTheme();
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, marginRight: 12 }}>
      <span aria-hidden style={{ width: 8.71, height: 8.99, borderRadius: '50%', background: css(color) }} />
      <span style={textStyleCss(text.text12, white)}>{label}</span>
    </span>
  );
}

const blank = '\u00a0';

/** The card's lines: heading and usage, the bars, then the family legend beside the free space. */
function CardLines({ heading, usage, free, bars, legend, ids = false }: { heading: string; usage: string; free: string; bars?: ReactNode; legend?: ReactNode; ids?: boolean }) {
  const text = useQeloTextTheme();
  const id = (name: string) => (ids ? `storage-card-${name}` : undefined);
  return (
    <>
      <div style={{ marginRight: 28 }}>
        <div data-testid={id('heading')} style={textStyleCss(text.text14, withOpacity(white, 0.7))}>
          {heading}
        </div>
        <div data-testid={id('usage')} style={{ ...textStyleCss(text.text18Bold, white), marginTop: 4, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {usage}
        </div>
      </div>
      <div aria-hidden style={{ position: 'relative', height: 4, marginTop: 20 }}>
        {bars}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: 12 }}>
        <span data-testid={id('legend')}>{legend}</span>
        <span data-testid={id('free')} style={textStyleCss(text.text12, withOpacity(white, 0.5))}>
          {free}
        </span>
      </div>
    </>
  );
}

export function StorageCardWidget() {
  const s = useS();
  const holder = useInheritedUserDetails();
  const isSmallScreen = useScreenWidth() <= SMALL_SCREEN_MAX_WIDTH;
  const [pressed, setPressed] = useState(false);
  const openPlansPage = useOpenPlansPage();
  if (holder === null) {
    logger.severe('StorageCardWidget needs a UserDetailsStateWidget above it');
    throw new Error('No UserDetailsStateWidget above the storage card');
  }
  const details = holder.userDetails;
  const padding = `20px 16px ${isSmallScreen ? 12 : 20}px 16px`;
  if (details === null) {
    // Drawn in the shape of the card it becomes, so the sections below stay in place when the figures come.
    return (
      <div data-testid="storage-card" data-loading="true" style={{ position: 'relative', background, borderRadius: 8, padding }}>
        <div aria-hidden style={{ visibility: 'hidden' }}>
          <CardLines heading={blank} usage={blank} free={blank} />
        </div>
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <QeloLoadingWidget color={white} size={20} />
        </div>
      </div>
    );
  }
  const isFamily = details.family !== null;
  const f = storageCardFigures({ used: details.familyOrPersonalUsage, total: details.totalStorage, own: details.usage, isFamily }, isSmallScreen, s);
  const release = () => setPressed(false);
  return (
    <button
      type="button"
      data-testid="storage-card"
      data-small={isSmallScreen}
      className="qelo-plain-button"
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={() => void openPlansPage()}
      style={{ position: 'relative', display: 'block', width: '100%', textAlign: 'left', background, borderRadius: 8, padding, boxSizing: 'border-box', cursor: 'pointer' }}
    >
      <CardLines
        ids
        heading={f.heading}
        usage={f.usage}
        free={f.free}
        bars={
          <>
            <StorageProgressWidget color={withOpacity(white, 0.2)} fraction={1} />
            {f.familyBar === null ? null : <StorageProgressWidget color={white} fraction={f.familyBar} testId="storage-bar-family" />}
            <StorageProgressWidget color={isFamily ? ownFamilyColor : white} fraction={f.ownBar} testId="storage-bar-own" />
          </>
        }
        legend={
          isFamily ? (
            <>
              <LegendDot color={ownFamilyColor} label={s.storageBreakupYou} />
              <LegendDot color={white} label={s.storageBreakupFamily} />
            </>
          ) : null
        }
      />
      <ChevronRight aria-hidden size={24} color={css(withOpacity(white, pressed ? 0.24 : 1))} style={{ position: 'absolute', right: 8, top: '50%', transform: 'translateY(-50%)' }} />
    </button>
  );
}
