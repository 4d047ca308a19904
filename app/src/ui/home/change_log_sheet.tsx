// The change log in a bottom sheet with square-ish top corners and no drag handle; it is not dragged down.
import type { RemoteServices } from '../../bridge/api';
import { ChangeLogPage } from '../components/change_log_page';
import { launchReviewUrl } from '../common/launch_review_url';
import { modalContentAttribute } from '../navigation/navigator_host';
import { useKeyboardHeight } from '../components/use_keyboard_height';
import { useS } from '../common/l10n_hooks';

export function ChangeLogSheet({ services }: { services: RemoteServices }) {
  const s = useS();
  // Used as bottom padding, which holds the dialog above an open keyboard.
  const keyboard = useKeyboardHeight();
  // `ChangeLogPage` gets just these two calls as its update service; opening the review address
  // needs `services`, which is bound here.
  const actions = {
    hideChangeLog: () => services.update.hideChangeLog(),
    launchReviewUrl: () => launchReviewUrl(services),
  };
  // The outer box takes 9/16 of the height of its positioned ancestor. The dialog inside is
  // centred, stops growing at 640 pixels wide, and clips the page to its rounded top corners.
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: '56.25%', paddingBottom: keyboard, display: 'flex', justifyContent: 'center' }}>
      <div
        {...{ [modalContentAttribute]: '' }}
        role="dialog"
        aria-modal="true"
        aria-label={s.whatsNew}
        style={{ width: '100%', maxWidth: 640, height: '100%', borderTopLeftRadius: 5, borderTopRightRadius: 5, overflow: 'hidden' }}
      >
        <ChangeLogPage updateService={actions} />
      </div>
    </div>
  );
}
