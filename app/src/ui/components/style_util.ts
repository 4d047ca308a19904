import { type CSSProperties, type ComponentType } from 'react';
import { type Color, toCss } from '../../theme/colors';
import { type BoxShadow } from '../../theme/effects';
import { type QeloTextStyle } from '../../theme/text_style';

/** An icon component: every lucide-react icon fits. */
export type IconType = ComponentType<{ size?: number | string; color?: string; strokeWidth?: number; className?: string }>;

export const css = toCss;

function fontFamilyCss(family: string): string {
  // "Inter-Medium" and "Inter-SemiBold" are weights of Inter.
  const base = family.startsWith('Inter') ? 'Inter' : family;
  return `"${base}", system-ui, sans-serif`;
}

export function textStyleCss(style: QeloTextStyle, color?: Color): CSSProperties {
  return {
    fontFamily: fontFamilyCss(style.fontFamily),
    fontSize: `${style.fontSize}px`,
    fontWeight: style.fontWeight,
    lineHeight: style.height === undefined ? 'normal' : String(style.height),
    color: toCss(color ?? style.color),
    textDecoration: style.decoration,
  };
}

export function shadowCss(shadows: readonly BoxShadow[]): string {
  return shadows
    .map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px ${s.spreadRadius}px ${toCss(s.color)}`)
    .join(', ');
}

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function paddingCss(i: Insets | undefined): string | undefined {
  return i ? `${i.top}px ${i.right}px ${i.bottom}px ${i.left}px` : undefined;
}

/** Kept out of sight but read by assistive technology (a live message, a heading the design leaves out). */
export const visuallyHidden: CSSProperties = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)', whiteSpace: 'nowrap', margin: 0 };

/** Exponential ease-in-out, as cross-fades of the kit use it. */
export const easeInOutExpo = 'cubic-bezier(0.87, 0, 0.13, 1)';
export const easeInExpo = 'cubic-bezier(0.7, 0, 0.84, 0)';
export const easeInOutCubic = 'cubic-bezier(0.65, 0, 0.35, 1)';
export const easeInOutQuart = 'cubic-bezier(0.76, 0, 0.24, 1)';
