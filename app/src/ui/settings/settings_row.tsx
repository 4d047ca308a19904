// One entry of a settings section: its text, a trailing mark, a tap and an optional long press.
import { ChevronRight } from 'lucide-react';
import { CaptionedTextWidget } from '../components/captioned_text_widget';
import { MenuItemWidget } from '../components/menu_item_widget/menu_item_widget';
import type { IconType } from '../components/style_util';

export interface SettingsRowProps {
  title: string;
  onTap: () => unknown;
  onLongPress?: () => void;
  testId: string;
  endIcon?: IconType;
  /** Busy while the tap runs, then idle again without a success mark. */
  showOnlyLoadingState?: boolean;
  /** False: no busy or success mark at all. */
  showExecutionStates?: boolean;
}

export function SettingsRow({ title, onTap, onLongPress, testId, endIcon = ChevronRight, showOnlyLoadingState, showExecutionStates }: SettingsRowProps) {
  return (
    <MenuItemWidget
      content={<CaptionedTextWidget title={title} />}
      endIcon={endIcon}
      onTap={onTap}
      onLongPress={onLongPress}
      testId={testId}
      showOnlyLoadingState={showOnlyLoadingState}
      showExecutionStates={showExecutionStates}
    />
  );
}

/** Opens an address in a browser tab of its own. */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
