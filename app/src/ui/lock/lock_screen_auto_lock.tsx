// The auto-lock picker: how long the app may stay in the background before it locks. A choice is stored at
// once; its check mark moves once the host has it.
import { useState } from 'react';
import { css } from '../components/style_util';
import { useQeloColorScheme } from '../components/theme_context';
import { useS } from '../common/l10n_hooks';
import { useServices } from '../bridge_context';
import { appNavigator } from '../navigation/navigator';
import { autoLockOptions, autoLockRowLabel } from './lock_format';
import { LockMenuRow } from './lock_menu_row';
import { LockPageFrame, LockTitle } from './lock_widgets';
import { tappedChange } from './tapped_change';

/**
 * Picking a row leaves the page open; only the back arrow closes it, and it hands back no result.
 * `tappedChange` runs the host call and then tells the callback whether it went through. `current`
 * is set on success alone, so after a failure the check mark stays on the old row without having
 * to be moved back.
 */
export function LockScreenAutoLock({ storedMs }: { storedMs: number }) {
  const s = useS();
  const colors = useQeloColorScheme();
  const services = useServices();
  // `storedMs` is read for the first render only; later the page goes by its own value. A stored
  // time that is not among the options gives undefined, and then no row is checked.
  const [current, setCurrent] = useState<number | undefined>(() => autoLockOptions.find((o) => o === storedMs));
  return (
    <LockPageFrame testId="lock-auto-lock-page" label={s.autoLock} onBack={() => appNavigator.pop()}>
      <LockTitle>{s.autoLock}</LockTitle>
      <div role="list" style={{ width: '100%', maxWidth: 480, borderRadius: 8, overflow: 'hidden', backgroundColor: css(colors.fillLight), margin: '20px 0' }}>
        {autoLockOptions.map((ms, i) => (
          <div role="listitem" key={ms} style={{ borderTop: i === 0 ? 'none' : `1px solid ${css(colors.lineLight)}` }}>
            <LockMenuRow
              testId={`auto-lock-${ms}`}
              label={autoLockRowLabel(ms)}
              checked={current === ms}
              onTap={() => tappedChange(() => services.appLock.setAutoLockTime(ms), (done) => done && setCurrent(ms))}
            />
          </div>
        ))}
      </div>
    </LockPageFrame>
  );
}
