// "Version: 1.2.3" at the foot of the settings, once the host told the version.
import { useEffect, useState } from 'react';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';

export function AppVersionWidget() {
  const s = useS();
  const text = useQeloTextTheme();
  const services = useServices();
  const [version, setVersion] = useState<string>();
  // The answer may arrive after the widget is gone or the services were replaced; the flag then
  // drops it, so an old host's version can't overwrite a newer one.
  useEffect(() => {
    let live = true;
    void services.support.contacts().then((c) => live && setVersion(c.version));
    return () => {
      live = false;
    };
  }, [services]);
  // Nothing is drawn before the answer, so no line with an empty version appears.
  if (version === undefined) return null;
  return (
    <p data-testid="app-version" style={{ ...textStyleCss(text.text12), margin: '8px 0', textAlign: 'center' }}>
      {s.appVersion(version)}
    </p>
  );
}
