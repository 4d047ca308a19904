// The page that points the app at another server, and the footer line that names a custom server.
import { useEffect, useState } from 'react';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { showErrorDialog } from '../common/dialog_util';
import { GradientButton } from '../common/gradient_button';
import { showShortToast } from '../common/toast_util';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { useRouteContext } from '../navigation/route_context';
import { AccountPageFrame, AccountTextField } from '../account/account_widgets';

/** "host:port", the port of the address or its scheme's own. */
export function endpointHostAndPort(endpoint: string): string {
  // Throws a TypeError on text that isn't an absolute address, so callers must pass a full one
  // with its scheme.
  const url = new URL(endpoint);
  const port = url.port !== '' ? url.port : url.protocol === 'https:' ? '443' : '80';
  return `${url.hostname}:${port}`;
}

export function DeveloperSettingsPage() {
  const s = useS();
  const services = useServices();
  const { navigator, route } = useRouteContext();
  // The stored address serves just as the field's hint. The field itself starts blank, and save
  // sends what was typed, not this.
  const [current, setCurrent] = useState('');
  const [typed, setTyped] = useState('');

  useEffect(() => {
    void services.developer.getEndpoint().then((e) => setCurrent(e.endpoint));
  }, [services]);

  // Runs from the button and from Enter. The host decides whether the address is acceptable: a
  // rejection from setEndpoint leads to the error dialog, and the page stays open with the typed
  // text for another try.
  const save = async () => {
    try {
      await services.developer.setEndpoint(typed);
    } catch {
      await showErrorDialog(s.invalidEndpoint, s.invalidEndpointMessage);
      return;
    }
    void showShortToast(s.endpointUpdatedMessage);
    // The user may have left the page while setEndpoint was running; the route is then no longer
    // in the navigator and there is nothing to remove.
    if (route && navigator.contains(route)) navigator.removeRoute(route, undefined);
  };

  return (
    <AccountPageFrame testId="developer-settings-page" title={s.developerSettings}>
      <div style={{ height: 16 }} />
      <AccountTextField testId="endpoint-field" value={typed} onChange={setTyped} label={s.serverEndpoint} hint={current} type="text" autoFocus onEnter={() => void save()} />
      <div style={{ height: 40 }} />
      <GradientButton label={s.save} onTap={() => void save()} testId="endpoint-save" />
    </AccountPageFrame>
  );
}

/** Names the server when it is not the built-in one; nothing otherwise. */
export function DeveloperSettingsWidget({ version = 0 }: { version?: number }) {
  const s = useS();
  const text = useQeloTextTheme();
  const services = useServices();
  // Null covers both "not answered yet" and "the built-in server"; neither draws a line.
  const [custom, setCustom] = useState<string | null>(null);
  // Version isn't used inside the effect. It is a dependency so that a parent can pass a new
  // number to have the endpoint read again, for example after it was changed.
  useEffect(() => {
    let live = true;
    void services.developer.getEndpoint().then((e) => live && setCustom(e.custom ? endpointHostAndPort(e.endpoint) : null));
    return () => {
      live = false;
    };
  }, [services, version]);
  if (custom === null) return null;
  return (
    <p data-testid="custom-endpoint" style={{ ...textStyleCss(text.text12), margin: '0 0 20px', textAlign: 'center' }}>
      {s.customEndpoint(custom)}
    </p>
  );
}
