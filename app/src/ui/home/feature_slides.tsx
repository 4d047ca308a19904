// The landing page's three slides of what Qelo offers, a pager that is swiped (or moved with the arrow keys),
// and the bar indicator of the slide shown, whose bars also move to their slide.
import { type KeyboardEvent, useRef, useState } from 'react';
import { Lock, RefreshCw, Vault, type LucideIcon } from 'lucide-react';
import { CustomColorScheme, themeDataFor } from '../../theme/qelo_theme_data';
import { withOpacity } from '../../theme/colors';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useBrightness } from '../components/theme_context';

/**
 * The title is also the React key of the slide and of its bar, so no two features may share one.
 */
interface Feature {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  description: string;
}

/**
 * `index` counts from 0 and the label from 1, so the first of three slides is announced as "1 /
 * 3". Each slide is exactly as wide as the pager, which the scroll arithmetic in `FeatureSlides`
 * relies on.
 */
function FeatureItemWidget({ feature, index, count }: { feature: Feature; index: number; count: number }) {
  const theme = themeDataFor(useBrightness());
  const headline = textStyleCss(theme.textTheme.headlineSmall);
  const Icon = feature.icon;
  return (
    <div
      role="group"
      aria-roledescription="slide"
      aria-label={`${index + 1} / ${count}`}
      data-testid="feature-slide"
      style={{ flex: '0 0 100%', scrollSnapAlign: 'start', display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'center' }}
    >
      <Icon aria-hidden size={120} strokeWidth={1} color="#1db954" style={{ height: 160, alignSelf: 'center' }} />
      <h2 style={{ ...headline, margin: 0 }}>{feature.title}</h2>
      <p style={{ ...headline, margin: '2px 0 0' }}>{feature.subtitle}</p>
      <p data-design-colours style={{ ...textStyleCss({ ...theme.textTheme.bodyLarge, fontSize: 16, fontWeight: 400 }, withOpacity(theme.colorScheme.onSurface, 0.5)), margin: '12px 0 0' }}>
        {feature.description}
      </p>
    </div>
  );
}

export function FeatureSlides() {
  const s = useS();
  const brightness = useBrightness();
  const pager = useRef<HTMLDivElement>(null);
  // Index of the slide shown, set both by `goTo` and by scrolling. The bars and the arrow keys
  // work from it.
  const [current, setCurrent] = useState(0);
  // Rebuilt on each draw so the texts follow the current language. This order is that of both the
  // slides and the bars.
  const features: Feature[] = [
    { icon: Lock, title: s.privateBackups, subtitle: s.forYourMemories, description: s.endtoendEncryptedByDefault },
    { icon: Vault, title: s.safelyStored, subtitle: s.atAFalloutShelter, description: s.designedToOutlive },
    { icon: RefreshCw, title: s.available, subtitle: s.everywhere, description: s.androidIosWebDesktop },
  ];
  const goTo = (index: number) => {
    const el = pager.current;
    if (!el) return;
    // Stops at the ends instead of wrapping round: with three slides, 3 becomes 2 and -1 becomes
    // 0, so the arrow keys need no bounds check.
    const to = Math.max(0, Math.min(features.length - 1, index));
    el.scrollTo({ left: to * el.clientWidth, behavior: 'smooth' });
    // Marks the target's bar at once, without waiting for the first scroll event.
    setCurrent(to);
  };
  const onScroll = () => {
    const el = pager.current;
    // The slide covering more than half of the pager counts as shown: at a width of 360, an offset
    // of 170 rounds to slide 0 and 200 to slide 1. A pager without width is skipped, since
    // dividing by zero would give no usable index.
    if (el && el.clientWidth > 0) setCurrent(Math.round(el.scrollLeft / el.clientWidth));
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'ArrowRight') goTo(current + 1);
    else if (e.key === 'ArrowLeft') goTo(current - 1);
    else return;
    // Reached only for the two arrows, whose own scrolling would compete with the slide that
    // `goTo` starts. Other keys return earlier and keep their default.
    e.preventDefault();
  };
  const active = css(CustomColorScheme.dotsIndicatorActiveColor(brightness));
  const inactive = css(CustomColorScheme.dotsIndicatorInactiveColor(brightness));
  return (
    <div style={{ width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div
        ref={pager}
        role="region"
        aria-roledescription="carousel"
        aria-label="Qelo"
        tabIndex={0}
        data-testid="feature-slides"
        data-slide={current}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        className="qelo-feature-slides"
        style={{ width: '100%', maxHeight: 320, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}
      >
        {features.map((f, i) => (
          <FeatureItemWidget key={f.title} feature={f} index={i} count={features.length} />
        ))}
      </div>
      <div data-testid="feature-indicator" style={{ display: 'flex', marginTop: 16 }}>
        {features.map((f, i) => (
          <button
            key={f.title}
            type="button"
            className="qelo-plain-button"
            aria-label={f.title}
            aria-current={i === current ? 'true' : undefined}
            data-testid="feature-indicator-bar"
            onClick={() => goTo(i)}
            style={{ padding: '8px 3px', display: 'flex' }}
          >
            <span style={{ width: 100, height: 5, borderRadius: 3, backgroundColor: i === current ? active : inactive }} />
          </button>
        ))}
      </div>
    </div>
  );
}
