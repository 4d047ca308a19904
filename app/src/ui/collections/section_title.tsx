// Headings of the album lists: a section title (plain, muted or a prepared styled text), a heading row with
// an optional control at its right end, and the branded "On qelo" heading of the user's own albums.
import type { CSSProperties, ReactNode } from 'react';
import { useS } from '../common/l10n_hooks';
import { StyledText } from '../components/styled_text';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';

export function SectionTitle({
  title,
  titleWithBrand,
  mutedTitle = false,
  id,
  asHeading = true,
}: {
  title?: string;
  titleWithBrand?: ReactNode;
  mutedTitle?: boolean;
  id?: string;
  /** Off where the title is the label of a control. */
  asHeading?: boolean;
}) {
  const text = useQeloTextTheme();
  if (titleWithBrand === undefined && (title === undefined || title === '')) return null;
  const Tag = asHeading ? 'h2' : 'span';
  return (
    <Tag id={id} style={{ minHeight: 48, display: 'flex', alignItems: 'center', margin: 0, ...textStyleCss(mutedTitle ? text.text16Secondary : text.text18Bold) }}>
      {titleWithBrand ?? title}
    </Tag>
  );
}

export function SectionOptions({ title, trailing, padding = '0 4px 0 12px', inline = false }: { title: ReactNode; trailing?: ReactNode; padding?: CSSProperties['padding']; inline?: boolean }) {
  const Tag = inline ? 'span' : 'div';
  return (
    <Tag style={{ display: 'flex', alignItems: 'center', justifyContent: trailing === undefined ? 'flex-start' : 'space-between', padding }}>
      {title}
      {trailing ?? null}
    </Tag>
  );
}

/** "On qelo", the product name in the brand's own style. */
export function OnQeloSection() {
  const s = useS();
  const text = useQeloTextTheme();
  const brand = textStyleCss(text.brand21);
  return (
    <StyledText
      testId="on-qelo-title"
      text={s.onQelo}
      style={{ fontFamily: '"Inter", system-ui, sans-serif', fontSize: 21, fontWeight: 600, color: brand.color }}
      tags={{ branding: { style: brand } }}
    />
  );
}
