// The debug section, shown to signed-in internal users only; its labels are fixed English texts.
import { Bug } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import type { DebugKeyAttributes } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { showGenericErrorDialog } from '../common/dialog_util';
import { showShortToast } from '../common/toast_util';
import { dialogBarrierColor, DialogCard } from '../components/dialog_widget';
import { ExpandableMenuItemWidget } from '../components/expandable_menu_item_widget';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { appNavigator } from '../navigation/navigator';
import { useRouteContext } from '../navigation/route_context';
import { SettingsRow } from './settings_row';

/**
 * Shows the attributes as label and value pairs in a modal that DebugSectionWidget pushes. With
 * null it still opens, with the title and OK but no rows.
 */
function KeyAttributesDialog({ attributes }: { attributes: DebugKeyAttributes | null }) {
  const text = useQeloTextTheme();
  // The dialog's own route, so OK removes exactly this dialog and not whatever happens to be on
  // top.
  const { navigator, route } = useRouteContext();
  const titleId = useId();
  const rows: [string, string][] = attributes
    ? [
        ['Encrypted Key', attributes.encryptedKey],
        ['Key Decryption Nonce', attributes.keyDecryptionNonce],
        ['KEK Salt', attributes.kekSalt],
      ]
    : [];
  return (
    <DialogCard testId="key-attributes-dialog" labelledBy={titleId}>
      <span id={titleId} style={{ ...textStyleCss(text.text18Bold), display: 'block' }}>
        key attributes
      </span>
      <div tabIndex={0} style={{ maxHeight: '50dvh', overflowY: 'auto', margin: '12px 0' }}>
        {rows.map(([label, value]) => (
          <p key={label} style={{ ...textStyleCss(text.text14), margin: '0 0 8px', overflowWrap: 'anywhere' }}>
            <b>{label}</b>
            <br />
            {value}
          </p>
        ))}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button
          type="button"
          className="qelo-plain-button qelo-focus-ring"
          style={{ ...textStyleCss(text.text14Bold), padding: '10px 12px', minHeight: 44 }}
          onClick={() => route && navigator.removeRoute(route)}
          data-testid="key-attributes-ok"
        >
          OK
        </button>
      </div>
    </DialogCard>
  );
}

/**
 * Asks the host whether to show at all, then offers three actions. Each catches its own failure
 * and shows the error dialog: showKeyAttributes by itself, the two others through the done
 * wrapper, which also adds the toast for a success.
 */
export function DebugSectionWidget() {
  const services = useServices();
  // Starts hidden, so the section doesn't flash up for users who must not see it while the host is
  // still answering.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let live = true;
    // An answer that comes after unmounting or for replaced services is ignored.
    void services.debug.isShown().then((v) => live && setShown(v));
    return () => {
      live = false;
    };
  }, [services]);
  if (!shown) return null;
  // A failed action says so: the row itself ends a failure like a success.
  const showKeyAttributes = async () => {
    // Declared outside the try so that the catch covers the read alone; an error from pushing the
    // dialog isn't reported as a failed read.
    let attributes: DebugKeyAttributes | null;
    try {
      attributes = await services.debug.keyAttributes();
    } catch (error) {
      // Not awaited: the handler ends at once and the row doesn't stay busy for as long as the
      // error dialog is open.
      void showGenericErrorDialog({ error });
      // Without this return the dialog would open with attributes never assigned.
      return;
    }
    // Awaited, so the row's handler stays pending until the push settles.
    await appNavigator.push(<KeyAttributesDialog attributes={attributes} />, { kind: 'modal', barrierDismissible: true, barrierColor: dialogBarrierColor, name: 'key-attributes' });
  };
  // Wraps a task into a tap handler: done(task) runs nothing yet, and the returned function runs
  // it on each tap. The wrapped handler doesn't reject when the task does, because the catch turns
  // the failure into a dialog.
  const done = (task: () => Promise<void>) => async () => {
    try {
      await task();
    } catch (error) {
      void showGenericErrorDialog({ error });
      // Skips the toast; otherwise a failed task would show both the error and "Done".
      return;
    }
    void showShortToast('Done');
  };
  return (
    <div style={{ marginTop: 8 }}>
    <ExpandableMenuItemWidget
      title="Debug"
      icon={Bug}
      testId="debug-section"
      body={
        <div>
          <SettingsRow title="Key attributes" testId="debug-key-attributes" onTap={showKeyAttributes} />
          <SettingsRow title="Delete Local Import DB" testId="debug-reset-import" onTap={done(() => services.debug.resetLocalImport())} />
          <SettingsRow title="Allow auto-upload for ignored files" testId="debug-allow-ignored" onTap={done(() => services.debug.allowIgnoredUploads())} />
        </div>
      }
    />
    </div>
  );
}
