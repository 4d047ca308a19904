// Baselines of the gallery benchmarks over the same bridge and thumbnail route: `?mode=open` paints the
// first screen's thumbnails in a plain CSS grid; `?mode=scroll` is a bare virtualised grid of every file
// at the same tile size; `?mode=listen` paints the day of each new file the host reports.
import { useRef } from 'react';
import { createRoot } from 'react-dom/client';
import './page.css';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { GalleryFile } from '../../app/src/bridge/api';
import { BridgeClient, bridgeUrlFromLocation } from '../../app/src/bridge/client';
import { thumbnailUrl } from '../../app/src/ui/gallery/thumbnail_url';
import { homeGalleryLoader } from '../../app/src/ui/gallery/gallery_loader';

const COLUMNS = 4;
const GAP = 2;
const params = new URLSearchParams(window.location.search);
const mode = params.get('mode') ?? 'open';
const client = new BridgeClient({ url: bridgeUrlFromLocation(window.location) });
await client.connect();
const load = homeGalleryLoader(client.services);
const cell = (window.innerWidth - (COLUMNS - 1) * GAP) / COLUMNS;

function Tile({ f }: { f: GalleryFile }) {
  return <img data-tag={f.tag} src={thumbnailUrl(f.id, 512, f.modificationTime)} decoding="async" width={Math.round(cell)} height={Math.round(cell)} alt="" style={{ width: cell, height: cell, objectFit: 'cover', display: 'block' }} />;
}

function Plain({ files }: { files: GalleryFile[] }) {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: `repeat(${COLUMNS}, ${cell}px)`, gap: GAP }}>
      {files.map((f) => (
        <Tile key={f.id} f={f} />
      ))}
    </div>
  );
}

function Virtual({ files }: { files: GalleryFile[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const rows = Math.ceil(files.length / COLUMNS);
  const v = useVirtualizer({ count: rows, getScrollElement: () => ref.current, estimateSize: () => cell + GAP, overscan: 2 });
  return (
    <div ref={ref} data-testid="gallery-list" style={{ height: '100%', overflowY: 'auto', contain: 'strict' }}>
      <div style={{ height: v.getTotalSize(), position: 'relative' }}>
        {v.getVirtualItems().map((r) => (
          <div key={r.key} style={{ position: 'absolute', top: 0, left: 0, transform: `translateY(${r.start}px)`, display: 'flex', gap: GAP }}>
            {files.slice(r.index * COLUMNS, r.index * COLUMNS + COLUMNS).map((f) => (
              <Tile key={f.id} f={f} />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

const root = createRoot(document.getElementById('root')!);
if (mode === 'scroll') {
  const page = await load(-8000000000000000, 9223372036854775807n, {});
  root.render(<Virtual files={page.files} />);
} else if (mode === 'listen') {
  // The least a page must do for a new file: hear the event, read its day, paint it.
  client.on('LocalPhotosUpdatedEvent', (e) => {
    const t = e.creationTimes[0];
    if (t === undefined) return;
    const d = new Date(t / 1000);
    const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() * 1000;
    void load(start, start + 86_400_000_000 - 1, {}).then((page) => root.render(<Plain files={page.files} />));
  });
  document.body.dataset.listening = 'yes';
} else {
  const rows = Math.ceil(window.innerHeight / (cell + GAP));
  const page = await load(-8000000000000000, 9223372036854775807n, { limit: rows * COLUMNS });
  root.render(<Plain files={page.files} />);
}
