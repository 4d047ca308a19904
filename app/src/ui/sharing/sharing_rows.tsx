// The rows and gaps the sharing pages are built of: kit menu rows on the raised fill, section titles and
// descriptions, and the warning red of expired links and removals.
import type { ReactNode } from 'react';
import { ChevronRight } from 'lucide-react';
import type { Color } from '../../theme/colors';
import { CaptionedTextWidget } from '../components/captioned_text_widget';
import { DividerWidget } from '../components/divider_widget';
import { MenuItemWidget } from '../components/menu_item_widget/menu_item_widget';
import type { IconType } from '../components/style_util';
import { useQeloColorScheme } from '../components/theme_context';

export const warningRed: Color = 0xffff6565;

export interface SharingRowProps {
  testId: string;
  title: string;
  subtitle?: string;
  icon?: IconType;
  avatar?: ReactNode;
  onTap?: () => unknown;
  onLongPress?: () => void;
  chevron?: boolean;
  endIcon?: IconType;
  endView?: ReactNode;
  color?: Color;
  subtitleColor?: Color;
  bold?: boolean;
  /** Shows the run of the tap action (spinner, then check mark). */
  showExecutionStates?: boolean;
  alwaysShowSuccessState?: boolean;
}

export function SharingRow(p: SharingRowProps) {
  const scheme = useQeloColorScheme();
  const showsRun = p.showExecutionStates ?? false;
  // A row that opens a page hands the run over: the row would otherwise stay busy, and deaf to taps, while
  // the page is open and for the check mark's time after it.
  const onTap = p.onTap && !showsRun ? () => void Promise.resolve(p.onTap!()).catch(() => undefined) : p.onTap;
  const row = (
    <MenuItemWidget
      testId={p.testId}
      content={<CaptionedTextWidget title={p.title} subtitle={p.subtitle} bold={p.bold} textColor={p.color} subtitleColor={p.subtitleColor} />}
      startIcon={p.icon}
      startIconColor={p.color}
      startAvatar={p.avatar}
      // A row without icon or avatar starts at the box's edge, as the toggle rows beside it do.
      hideEmptyStart={p.icon === undefined && p.avatar === undefined}
      endIcon={p.chevron ? ChevronRight : p.endIcon}
      endView={p.endView}
      color={scheme.fillLight}
      onTap={onTap}
      onLongPress={p.onLongPress}
      showExecutionStates={showsRun}
      alwaysShowSuccessState={p.alwaysShowSuccessState}
    />
  );
  // A row in a colour of its own (the warning red) is drawn in a colour the design fixes.
  return p.color === undefined && p.subtitleColor === undefined ? row : <div data-design-colours>{row}</div>;
}

/** Between rows; `noIcon` where the rows carry no icon, so the line starts with their text. */
export const RowDivider = ({ noIcon = false }: { noIcon?: boolean }) => <DividerWidget type={noIcon ? 'menuNoIcon' : 'menu'} />;

export const Gap = ({ height }: { height: number }) => <div style={{ height, flex: 'none' }} />;
