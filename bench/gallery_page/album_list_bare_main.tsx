// The album-list benchmark's baseline: the same albums and covers over the same bridge and thumbnail route,
// painted as a plain CSS grid of the albums that fit on the screen (the first ten for `?view=tab`). With
// `&counts=1` each name is followed by its album's count in the locale's digits, as the app's tiles show it.
import { createRoot } from 'react-dom/client';
import './page.css';
import { BridgeClient, bridgeUrlFromLocation } from '../../app/src/bridge/client';
import { thumbnailUrl } from '../../app/src/ui/gallery/thumbnail_url';

const client = new BridgeClient({ url: bridgeUrlFromLocation(window.location) });
await client.connect();
const params = new URLSearchParams(window.location.search);
const all = params.get('view') === 'all';
const columns = Math.max(Math.floor(window.innerWidth / 224), 2);
const side = (window.innerWidth - 16 - (columns - 1) * 8) / columns;
const fit = columns * Math.ceil(window.innerHeight / (side + 50));
const albums = await client.services.collections.getCollectionForOnQeloSection();
const shown = albums.slice(0, all ? fit : Math.min(10, fit));
const tiles = await client.services.albumLists.albumTiles(shown.map((a) => a.id));
const counts = params.get('counts') === '1' ? new Intl.NumberFormat('en') : undefined;
const countText = (n: number | null) => (counts !== undefined && n !== null && n >= 1 ? `  •  ${counts.format(n)}` : '');
createRoot(document.getElementById('root')!).render(
  <div style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, ${side}px)`, gap: 8, padding: 8 }}>
    {tiles.map((t) => (
      <div key={t.albumID}>
        {t.cover ? <img src={thumbnailUrl(t.cover.id, 512, t.cover.version)} alt="" decoding="async" width={Math.round(side)} height={Math.round(side)} style={{ width: side, height: side, objectFit: 'cover', display: 'block' }} /> : null}
        <div>
          {shown.find((a) => a.id === t.albumID)?.name}
          {countText(t.count)}
        </div>
      </div>
    ))}
  </div>,
);
