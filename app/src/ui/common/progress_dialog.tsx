import { useId } from 'react';
import { type Color, white } from '../../theme/colors';
import { themeDataFor } from '../../theme/qelo_theme_data';
import { type QeloTextStyle } from '../../theme/text_style';
import { modalContentAttribute } from '../navigation/navigator_host';
import { appNavigator, type NavigatorStore, Route } from '../navigation/navigator';
import { css, textStyleCss } from '../components/style_util';
import { useBrightness } from '../components/theme_context';
import { delay } from '../../pure/delay';
import { QeloLoadingWidget } from './loading_widget';
import { PageLogger } from './page_logger';

/** Use the toolkit theme's value for the current brightness. */
export const themeValue = 'theme' as const;

const logger = new PageLogger('ProgressDialog');
const defaultMessageStyle: QeloTextStyle = { fontFamily: 'Inter', fontSize: 18, fontWeight: 600, color: 0xff000000 };
const toolkitBackdrop = 0x8a000000;

// One progress dialog at a time: the settings live in the module, and the last createProgressDialog sets them.
const shared = {
  showing: false,
  navigator: appNavigator as NavigatorStore,
  route: undefined as Route | undefined,
  barrierDismissible: false,
  message: '',
  backgroundColor: white as Color | typeof themeValue,
  messageStyle: defaultMessageStyle as QeloTextStyle | typeof themeValue,
};

function ProgressBody({
  message,
  backgroundColor,
  messageStyle,
}: {
  message: string;
  backgroundColor: Color | typeof themeValue;
  messageStyle: QeloTextStyle | typeof themeValue;
}) {
  const themeData = themeDataFor(useBrightness());
  const messageId = useId();
  const background = backgroundColor === themeValue ? themeData.dialog.backgroundColor : backgroundColor;
  const style = messageStyle === themeValue ? themeData.textTheme.bodySmall : messageStyle;
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        {...{ [modalContentAttribute]: '' }}
        role="dialog"
        aria-modal="true"
        aria-labelledby={messageId}
        aria-busy="true"
        data-testid="progress-dialog"
        style={{
          backgroundColor: css(background),
          borderRadius: 10,
          boxShadow: '0px 10px 20px rgba(0, 0, 0, 0.3)',
          // The dialog frame: 40 clear of each side and at least 280 wide, the message filling the rest of the
          // row; a wide window stops it at 560, as wide as a dialog is read comfortably.
          width: 'calc(100% - 80px)',
          minWidth: 280,
          maxWidth: 560,
          boxSizing: 'border-box',
        }}
      >
        <div style={{ padding: 8, display: 'flex', flexDirection: 'column' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 8px' }}>
            <div style={{ width: 60, height: 60, display: 'flex', alignItems: 'center', flex: 'none' }}>
              <QeloLoadingWidget size={14} padding={5} alignment="centerLeft" />
            </div>
            <span style={{ ...textStyleCss(style), flex: 1, textAlign: 'left', direction: 'ltr' }} data-testid="progress-message" id={messageId}>
              {message}
            </span>
          </div>
        </div>
      </div>
    </div>
  );
}

export class ProgressDialog {
  /** Stores the look of the next dialog; does nothing while a progress dialog shows. */
  style({
    message,
    backgroundColor,
    messageStyle,
  }: {
    message?: string;
    backgroundColor?: Color | typeof themeValue;
    messageStyle?: QeloTextStyle | typeof themeValue;
  }): void {
    if (shared.showing) return;
    shared.message = message ?? shared.message;
    shared.backgroundColor = backgroundColor ?? white;
    shared.messageStyle = messageStyle ?? defaultMessageStyle;
  }

  get isShowing(): boolean {
    return shared.showing;
  }

  /** Opens the dialog; true when it opened one, false when one was already showing. */
  async show(): Promise<boolean> {
    if (shared.showing || shared.route) return false;
    try {
      const route: Route = new Route(
        <ProgressBody message={shared.message} backgroundColor={shared.backgroundColor} messageStyle={shared.messageStyle} />,
        {
          kind: 'modal',
          barrierDismissible: shared.barrierDismissible,
          barrierColor: toolkitBackdrop,
          name: 'progress-dialog',
          onRemoved: () => {
            if (shared.route === route) {
              shared.route = undefined;
              shared.showing = false;
            }
          },
        },
      );
      shared.route = route;
      void shared.navigator.pushRoute(route);
      await delay(200);
      // A hide during the wait has closed it already.
      if (shared.route === route) shared.showing = true;
      return true;
    } catch (e) {
      shared.showing = false;
      logger.info('Exception while showing the dialog', e);
      return false;
    }
  }

  /** Closes the dialog; true when it closed one. Also closes a dialog whose show has not completed yet. */
  async hide(): Promise<boolean> {
    try {
      const route = shared.route;
      if (!route) return false;
      shared.showing = false;
      shared.route = undefined;
      shared.navigator.removeRoute(route, undefined);
      return true;
    } catch (e) {
      logger.info('Seems there is an issue hiding dialog', e);
      return false;
    }
  }
}

/** Sets up the app's progress dialog; nothing shows until `show`. */
export function createProgressDialog(
  message: string,
  { isDismissible = false, navigator = appNavigator }: { isDismissible?: boolean; navigator?: NavigatorStore } = {},
): ProgressDialog {
  const dialog = new ProgressDialog();
  shared.navigator = navigator;
  shared.barrierDismissible = isDismissible;
  dialog.style({ message, backgroundColor: themeValue, messageStyle: themeValue });
  return dialog;
}
