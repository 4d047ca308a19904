// The theme section: light, dark or the system's, the chosen one checked.
import { Check, Moon, Sun } from 'lucide-react';
import type { SessionState } from '../../bridge/api';
import { useServices, useSessionState } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { ExpandableMenuItemWidget } from '../components/expandable_menu_item_widget';
import { useBrightness } from '../components/theme_context';
import { SettingsRow } from './settings_row';

/**
 * Tying the type to SessionState means a new theme mode there is accepted here at once, but it
 * gets no row until an entry call is added below.
 */
type Mode = SessionState['themeMode'];

export function ThemeSwitchWidget() {
  const s = useS();
  const services = useServices();
  // Before the session state arrives the check stands on the system row.
  const current: Mode = useSessionState()?.themeMode ?? 'system';
  // The icon follows the brightness in use, not the checked mode, so under 'system' it can be
  // either one.
  const light = useBrightness() === 'light';
  const entry = (mode: Mode, title: string) => (
    <SettingsRow key={mode} title={title} testId={`theme-${mode}`} endIcon={mode === current ? Check : undefined} onTap={() => services.app.setThemeMode(mode)} />
  );
  return (
    <ExpandableMenuItemWidget
      title={s.theme}
      icon={light ? Sun : Moon}
      testId="theme-section"
      body={
        <div>
          {entry('light', s.lightTheme)}
          {entry('dark', s.darkTheme)}
          {entry('system', s.systemTheme)}
        </div>
      }
    />
  );
}
