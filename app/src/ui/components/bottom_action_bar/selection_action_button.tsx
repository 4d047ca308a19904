import { Navigation2 } from 'lucide-react';
import { useState } from 'react';
import { type QeloTextStyle } from '../../../theme/text_style';
import { css, type IconType, textStyleCss } from '../style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../theme_context';

let measureCanvas: CanvasRenderingContext2D | null | undefined;

function measure(word: string, style: QeloTextStyle): number {
  if (measureCanvas === undefined) {
    try {
      measureCanvas = document.createElement('canvas').getContext('2d');
    } catch {
      measureCanvas = null;
    }
  }
  const scale = textScale();
  if (measureCanvas) {
    measureCanvas.font = `${style.fontWeight} ${style.fontSize * scale}px "Inter", system-ui, sans-serif`;
    const w = measureCanvas.measureText(word).width;
    if (w > 0) return w;
  }
  // Without a canvas (tests), an average glyph width of the font.
  return word.length * style.fontSize * scale * 0.55;
}

function textScale(): number {
  if (typeof document === 'undefined') return 1;
  const root = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(root) && root > 0 ? root / 16 : 1;
}

/** The widest word of the label on one line, plus 8 (0 for no words). */
export function getWidthOfWidestWord(label: string, style: QeloTextStyle, measureWord: (w: string, s: QeloTextStyle) => number = measure): number {
  const words = label.split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return 0;
  return Math.max(...words.map((w) => measureWord(w, style))) + 8;
}

export function getWidthOfButton(label: string, style: QeloTextStyle, measureWord?: (w: string, s: QeloTextStyle) => number): number {
  return Math.max(64, getWidthOfWidestWord(label, style, measureWord));
}

export interface SelectionActionButtonProps {
  labelText: string;
  icon?: IconType;
  /** An image used instead of the icon, tinted like it. */
  svgAssetPath?: string;
  onTap?: () => void;
  shouldShow?: boolean;
}

/** The "Send link" action's arrow: it points up, and the bar turns it to point right. */
export const SendLinkIcon: IconType = Navigation2;

// Its three glows, each blur given as the kit's box shadows give theirs.
const sendLinkGlow = 'drop-shadow(0px 2.51px 5.02px #00b33c0c) drop-shadow(0px 1.25px 3.76px #00b33c18) drop-shadow(0px 0.63px 1.88px #00b33c18)';

function Body({ labelText, icon: Icon, svgAssetPath, onTap }: SelectionActionButtonProps) {
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  const [pressed, setPressed] = useState(false);
  const width = getWidthOfButton(labelText, text.text12Secondary);
  let glyph;
  if (Icon === SendLinkIcon) {
    glyph = <Navigation2 size={24} color={css(scheme.green300)} style={{ transform: 'rotate(90deg)', filter: sendLinkGlow }} />;
  } else if (svgAssetPath === undefined && Icon) {
    glyph = <Icon size={24} color={css(scheme.textSecondary)} />;
  } else if (svgAssetPath !== undefined) {
    glyph = (
      <span
        style={{
          width: 24,
          height: 24,
          display: 'inline-block',
          backgroundColor: css(scheme.textSecondary),
          maskImage: `url(${svgAssetPath})`,
          maskSize: 'contain',
          WebkitMaskImage: `url(${svgAssetPath})`,
        }}
      />
    );
  }
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="selection-action-button"
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap?.();
        }
      }}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        // The padding is inside the computed width: a one-word button is 64 wide in all.
        width,
        padding: 8,
        boxSizing: 'border-box',
        borderRadius: 8,
        backgroundColor: pressed ? css(scheme.fillLightPressed) : 'transparent',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        cursor: 'pointer',
      }}
    >
      {glyph}
      <div style={{ height: 4 }} />
      <span style={{ ...textStyleCss(text.text12Secondary), textAlign: 'center' }}>{labelText}</span>
    </div>
  );
}

/** One action of the selection bar; a hidden one still takes 60 pt of height. */
export function SelectionActionButton(props: SelectionActionButtonProps) {
  const { shouldShow = true } = props;
  return (
    <div key={shouldShow ? 'shown' : 'hidden'} style={{ animation: 'qeloFadeIn 300ms ease', transition: 'width 350ms cubic-bezier(0.85, 0, 0.15, 1)' }}>
      {shouldShow ? <Body {...props} /> : <div style={{ height: 60 }} data-testid="selection-action-placeholder" />}
    </div>
  );
}
