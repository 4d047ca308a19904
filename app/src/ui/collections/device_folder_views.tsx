// The device's photo folders: a strip at the top of the albums tab and a full page of them in a grid. Each
// tile shows the folder's cover, a mark when the folder is not backed up, and its name. Both follow the
// library (a burst of changes reloads at most every few seconds) and the backup choice (at once).
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DeviceFolderSummary } from '../../bridge/api';
import { Debouncer } from '../../pure/debouncer';
import { useHostEvent, useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { QeloLoadingWidget } from '../common/loading_widget';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { useScreenWidth } from '../components/use_window_size';
import { EmptyState } from '../gallery/empty_state';
import { UnSyncedIcon } from '../viewer/thumbnail_overlays';
import { CoverImage } from './album_cover';
import { albumGridLayout, GRID_PADDING, ROW_GAP } from './album_grid_layout';
import { AlbumListPageFrame } from './album_list_page_frame';
import { albumSectionRoutes } from './album_section_routes';

/**
 * A library without folders is 'loaded' with an empty list, not a kind of its own. Both views
 * therefore test the length as well as the kind before they draw tiles.
 */
type Folders = { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; folders: DeviceFolderSummary[] };

/** The folders, read again on backup changes at once and on library changes through the debouncer. */
export function useDeviceFolders(name: string, delayMs: number, intervalMs: number): Folders {
  // The state starts as 'loading' and load does not set it back, so a reload leaves the present
  // tiles on screen until the new answer replaces them.
  const services = useServices();
  // The ref keeps the logger of the first render. A new one on each render would give load a new
  // identity every time and make the init effect below read the folders without end.
  const logger = useRef(new PageLogger(name)).current;
  const [folders, setFolders] = useState<Folders>({ kind: 'loading' });
  // load changes only with its dependencies. When services changes, the init effect runs again and
  // the folders are read from the new one.
  const load = useCallback(
    (reason: string) => {
      logger.info(`${name} - ${reason}`);
      // Success and failure are the two arguments of one then, so each read ends in exactly one of
      // the two states. A failed reload also replaces a list that was already loaded, and the
      // views then show the failure text instead of the old tiles.
      services.albumLists.deviceFolders().then(
        (list) => setFolders({ kind: 'loaded', folders: list }),
        (e: unknown) => {
          logger.severe('failed to load device gallery', e);
          setFolders({ kind: 'failed' });
        },
      );
    },
    [services, logger, name],
  );
  useEffect(() => load('init'), [load]);
  // The state initialiser builds one debouncer for the life of the component, since a fresh one
  // per render would forget the run that is waiting. Later changes of delayMs or intervalMs have
  // no effect for the same reason.
  const [debouncer] = useState(() => new Debouncer(delayMs, { executionInterval: intervalMs }));
  // Cancelled on unmount, so that a waiting reload is not left to run for a view that is gone.
  useEffect(() => () => debouncer.cancel(), [debouncer]);
  useHostEvent(
    'BackupFoldersUpdatedEvent',
    useCallback(() => load('BackupFoldersUpdatedEvent'), [load]),
  );
  // The closure handed to the debouncer carries the source of its own event, so the log line of a
  // debounced reload names the event whose closure was run.
  useHostEvent(
    'LocalPhotosUpdatedEvent',
    useCallback((e) => debouncer.run(() => load(`LocalPhotosUpdatedEvent (${e.source})`)), [debouncer, load]),
  );
  return folders;
}

/**
 * One side length sizes the button, the square cover and the name line, so a long name is cut with
 * an ellipsis at the cover's edge instead of widening the tile. The strip passes a fixed 120, the
 * grid the side its layout worked out.
 */
export function DeviceFolderItem({ folder, sideOfThumbnail: side }: { folder: DeviceFolderSummary; sideOfThumbnail: number }) {
  const text = useQeloTextTheme();
  return (
    <button
      type="button"
      className="qelo-plain-button"
      data-testid="device-folder-item"
      data-folder-id={folder.id}
      data-backed-up={folder.shouldBackup}
      data-hero={`device_folder:${folder.name}${folder.cover.tag}`}
      onClick={() => void albumSectionRoutes.deviceFolder(folder)}
      style={{ display: 'flex', flexDirection: 'column', width: side, padding: 0, textAlign: 'left', background: 'none' }}
    >
      <span style={{ position: 'relative', display: 'block', width: side, height: side, borderRadius: 1, overflow: 'hidden' }}>
        <CoverImage cover={folder.cover} side={side} />
        {folder.shouldBackup ? null : <UnSyncedIcon width={side} />}
      </span>
      <span style={{ height: 2 }} />
      <span style={{ width: side, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...textStyleCss(text.text14) }}>{folder.name}</span>
    </button>
  );
}

/**
 * Stands in for the tiles whenever there are none to draw. After the loading and failed checks
 * only a loaded list remains, and the callers come here with one only when it is empty, hence
 * EmptyState as the last case.
 */
function FoldersState({ folders, fill }: { folders: Folders; fill: boolean }) {
  const m = useS();
  // With fill the message is centred in the space of the full page; the strip has a fixed height
  // and leaves it at the top.
  const style = fill ? { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 200 } : {};
  if (folders.kind === 'loading') return <div style={style}><QeloLoadingWidget /></div>;
  if (folders.kind === 'failed') return <p role="alert" style={{ ...style, margin: 8 }}>{m.failedToLoadAlbums}</p>;
  return <EmptyState />;
}

/** The strip of device folders on the albums tab. */
export function DeviceFoldersGridView() {
  // The strip and the full page each call the hook, so each has its own list, debouncer and
  // timings. Opening the page starts a read of its own instead of taking over the strip's list.
  const folders = useDeviceFolders('DeviceFoldersGridViewState', 2000, 5000);
  return (
    <div data-testid="device-folders-strip" style={{ height: 170, display: 'flex', alignItems: 'flex-start' }}>
      {folders.kind === 'loaded' && folders.folders.length > 0 ? (
        <ul style={{ listStyle: 'none', margin: 0, padding: '0 8px', display: 'flex', overflowX: 'auto', width: '100%', boxSizing: 'border-box' }}>
          {folders.folders.map((f) => (
            <li key={f.id} style={{ padding: '0 2px' }}>
              <DeviceFolderItem folder={f} sideOfThumbnail={120} />
            </li>
          ))}
        </ul>
      ) : (
        <FoldersState folders={folders} fill={false} />
      )}
    </div>
  );
}

function DeviceFolderGridBody() {
  const folders = useDeviceFolders('DeviceFolderVerticalGridViewBodyState', 1500, 4000);
  // The width hook must run before the early return below, because React needs the same hooks in
  // the same order on every render, also while the folders are loading.
  const layout = albumGridLayout(useScreenWidth());
  // The kind is tested first because only the loaded variant has a folders list to measure.
  if (folders.kind !== 'loaded' || folders.folders.length === 0) return <FoldersState folders={folders} fill />;
  return (
    <ul
      data-testid="device-folder-grid"
      data-columns={layout.columns}
      style={{ listStyle: 'none', margin: 0, padding: `0 ${GRID_PADDING}px`, display: 'grid', gridTemplateColumns: `repeat(${layout.columns}, ${layout.side}px)`, columnGap: layout.columnGap, rowGap: ROW_GAP }}
    >
      {folders.folders.map((f) => (
        <li key={f.id}>
          <DeviceFolderItem folder={f} sideOfThumbnail={layout.side} />
        </li>
      ))}
    </ul>
  );
}

/** The full page of the device folders, opened from the chevron of the "On device" heading. */
export function DeviceFolderVerticalGridView({ title }: { title: string }) {
  return (
    <AlbumListPageFrame testId="device-folders-page" title={title}>
      <DeviceFolderGridBody />
    </AlbumListPageFrame>
  );
}
