// The settings page's state: the host's settings read on open and after each change, and the two toggles.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MLSettingsState } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { useMounted } from '../components/use_mounted';
import { openEnableMachineLearningConsent } from './machine_learning_routes';

export function useMLSettings() {
  const services = useServices();
  const mounted = useMounted();
  const [settings, setSettingsView] = useState<MLSettingsState>();
  // What a switch reads once its change is done: the last answer, also within a render made before it came.
  const latest = useRef<MLSettingsState | undefined>(undefined);
  const setSettings = useCallback(
    (s: MLSettingsState) => {
      latest.current = s;
      if (mounted.current) setSettingsView(s);
    },
    [mounted],
  );
  const reload = useCallback(() => {
    void services.machineLearning.getSettings().then(setSettings, () => undefined);
  }, [services, setSettings]);
  useEffect(() => {
    reload();
    void services.machineLearning.setSettingsPageOpen(true).catch(() => undefined);
    return () => void services.machineLearning.setSettingsPageOpen(false).catch(() => undefined);
  }, [services, reload]);

  /** Consent on goes through the confirmation page; leaving it unconfirmed changes nothing. */
  const toggleConsent = async () => {
    const current = (await services.machineLearning.getSettings()).consent;
    if (!current) {
      const confirmed = await openEnableMachineLearningConsent();
      if (confirmed !== true) return;
    } else {
      await services.machineLearning.disableConsent();
    }
    if (mounted.current) reload();
  };

  const toggleLocalIndexing = async () => {
    const on = await services.machineLearning.toggleLocalIndexing();
    if (latest.current !== undefined) setSettings({ ...latest.current, localIndexing: on });
    if (mounted.current) reload();
  };

  return { settings, current: () => latest.current ?? settings, reload, toggleConsent, toggleLocalIndexing };
}
