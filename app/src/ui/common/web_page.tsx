/*
 * Fills its positioned parent with one web address under a bar that holds a back button and the
 * title. The address is tested on every render: an allowed one goes into a sandboxed iframe, while
 * a refused one gets no frame and is printed as plain text, cut before its query or fragment.
 * Until the frame reports its load, the bar also shows a small spinner.
 */
import { ArrowLeft } from 'lucide-react';
import { useState } from 'react';
import { useNavigator } from '../navigation/route_context';
import { textStyleCss } from '../components/style_util';
import { darkTextTheme } from '../../theme/text_style';
import { useS } from './l10n_hooks';
import { QeloLoadingWidget } from './loading_widget';

/** Only https addresses (and http on this machine) are shown; anything else would run outside our control. */
export function isAllowedWebPageUrl(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === 'https:') return true;
    // The URL parser keeps the brackets around an IPv6 host, so the loopback entry needs them to
    // match.
    return u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1' || u.hostname === '[::1]');
  } catch {
    // The URL constructor throws on text that is not a full address, such as the relative path
    // "help/start", so that is refused as well.
    return false;
  }
}

/** A refused address as shown: without its query and fragment, which may carry a token. */
export function shownWebPageAddress(url: string): string {
  // Cuts at whichever mark comes first, so "page?x=1#top" gives "page"; an address with neither
  // mark comes back whole.
  return url.split(/[?#]/, 1)[0]!;
}

/** A page that shows one web address in an embedded view. */
export function WebPage({ title, url }: { title: string; url: string }) {
  const s = useS();
  const [hasLoaded, setHasLoaded] = useState(false);
  const navigator = useNavigator();
  const allowed = isAllowedWebPageUrl(url);
  return (
    <div style={{ position: 'absolute', inset: 0, backgroundColor: '#000000', display: 'flex', flexDirection: 'column' }} data-testid="web-page">
      <div style={{ height: 56, backgroundColor: '#0a1414', display: 'flex', alignItems: 'center', flex: 'none' }}>
        <button type="button" className="qelo-plain-button" aria-label={s.back} onClick={() => navigator.pop()} style={{ padding: 16 }}>
          <ArrowLeft size={24} color="#ffffff" />
        </button>
        <h1 style={{ ...textStyleCss(darkTextTheme.text18Bold, 0xffffffff), flex: 1, margin: 0 }}>{title}</h1>
        {!hasLoaded && allowed ? <QeloLoadingWidget color={0xffffffff} size={14} padding={12} /> : null}
      </div>
      {allowed ? (
        <iframe
          title={title}
          src={url}
          sandbox="allow-scripts allow-same-origin allow-popups allow-forms"
          referrerPolicy="no-referrer"
          onLoad={() => setHasLoaded(true)}
          style={{ flex: 1, border: 'none', background: 'transparent', width: '100%' }}
          data-testid="web-page-frame"
        />
      ) : (
        <div style={{ ...textStyleCss(darkTextTheme.text14Secondary), padding: 16 }}>{shownWebPageAddress(url)}</div>
      )}
    </div>
  );
}
