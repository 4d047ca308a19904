// UI entry: connect the bridge named in the page's address and show the app.
import { createRoot } from 'react-dom/client';
import './components/fonts';
import { BridgeClient, bridgeUrlFromLocation } from '../bridge/client';
import { BridgeProvider } from './bridge_context';
import { bridgeLogSink, pageLogBatch } from './common/page_log_batch';
import { holdingWhileLocked } from './lock/held_while_locked';
import { renewingLocalChecks } from './lock/local_check_renewal';
import { mediaKey } from './media_url';
import { QeloApp } from './qelo_app';

const client = new BridgeClient({ url: bridgeUrlFromLocation(window.location, mediaKey()) });
void client.connect().catch(() => undefined);
pageLogBatch.sendTo(bridgeLogSink(client));
// What the page logged last goes before the page is hidden or left.
document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && void pageLogBatch.flush());
window.addEventListener('pagehide', () => void pageLogBatch.flush());
createRoot(document.getElementById('root')!).render(
  // Whichever page made it, a call that meets the standing lock waits until it opens, and a guarded call whose
  // check has run out asks the user for it again.
  <BridgeProvider client={client} services={renewingLocalChecks(holdingWhileLocked(client))}>
    <QeloApp />
  </BridgeProvider>,
);
