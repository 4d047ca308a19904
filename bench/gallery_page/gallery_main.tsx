// The app's home gallery alone, as the home tab mounts it, for the gallery benchmarks.
import { createRoot } from 'react-dom/client';
import './page.css';
import { BridgeClient, bridgeUrlFromLocation } from '../../app/src/bridge/client';
import { S } from '../../app/src/generated/l10n';
import { BridgeProvider } from '../../app/src/ui/bridge_context';
import { QeloThemeProvider } from '../../app/src/ui/components/theme_context';
import { GallerySelection } from '../../app/src/ui/gallery/gallery_selection';
import { HomeGalleryWidget } from '../../app/src/ui/gallery/home_gallery_widget';

const client = new BridgeClient({ url: bridgeUrlFromLocation(window.location) });
// Rendering waits for the slower of the two, so the gallery mounts with an open connection and
// English texts already loaded. If either fails, the await throws and nothing is mounted.
await Promise.all([client.connect(), S.load({ languageCode: 'en' })]);
/**
 * Created once outside the React tree, so a re-render cannot replace it and drop what it holds.
 */
const selection = new GallerySelection();
createRoot(document.getElementById('root')!).render(
  <BridgeProvider client={client}>
    <QeloThemeProvider brightness="light">
      <div style={{ height: '100%' }}>
        <HomeGalleryWidget selection={selection} />
      </div>
    </QeloThemeProvider>
  </BridgeProvider>,
);
