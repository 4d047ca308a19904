/*
 * Lays out the bar shown under a gallery during selection: the caller's actions on top, then a
 * divider, then the count row. It holds no selection state itself; the selection object passes
 * straight through to the count row, which listens to it.
 */
import { type ReactNode } from 'react';
import { type Color } from '../../../theme/colors';
import { DividerWidget } from '../divider_widget';
import { css } from '../style_util';
import { useQeloColorScheme } from '../theme_context';
import { useScreenWidth } from '../use_window_size';
import { ActionBarWidget, type SelectedFilesLike } from './action_bar_widget';

export interface BottomActionBarWidgetProps {
  /** The row of selection actions (the selection-actions component of the gallery). */
  actions: ReactNode;
  selectedFiles: SelectedFilesLike;
  onCancel: () => void;
  /**
   * The count row keeps the value from its first render, so a later change has no effect until the
   * bar is mounted anew.
   */
  currentUserID: number | undefined;
  backgroundColor?: Color;
}

/** The bar that rises while files are selected: actions, a divider, and the count with "Cancel". */
export function BottomActionBarWidget({ actions, selectedFiles, onCancel, currentUserID, backgroundColor }: BottomActionBarWidgetProps) {
  const scheme = useQeloColorScheme();
  const width = useScreenWidth();
  // Content is held to 430 by padding, not by width, so the background still spans the screen: at
  // 500 wide, 35 goes to each side.
  const side = width > 430 ? (width - 430) / 2 : 0;
  return (
    <div
      data-testid="bottom-action-bar"
      style={{
        backgroundColor: css(backgroundColor ?? scheme.backgroundRaised2),
        borderTopLeftRadius: 8,
        borderTopRightRadius: 8,
        paddingTop: 4,
        paddingLeft: side,
        paddingRight: side,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ height: 8 }} />
      {actions}
      <DividerWidget type="bottomBar" backgroundColor={0x00000000} />
      <ActionBarWidget selectedFiles={selectedFiles} onCancel={onCancel} currentUserID={currentUserID} />
    </div>
  );
}
