// "Manage device storage": the app's cache and data folders with their file counts and sizes, and the
// clearing of the caches. Internal users see three more folders and may clear one cache with a double tap.
import { BrushCleaning, CircleAlert, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { StorageDirectoryTitle, StorageDirectoryView } from '../../../bridge/api';
import { PageLogger } from '../../common/page_logger';
import { formatBytes } from '../../../pure/data_util';
import { useServices } from '../../bridge_context';
import { useS } from '../../common/l10n_hooks';
import { CaptionedTextWidget } from '../../components/captioned_text_widget';
import { MenuItemWidget } from '../../components/menu_item_widget/menu_item_widget';
import { MenuSectionTitle } from '../../components/menu_section_title';
import { IconButtonWidget } from '../../components/buttons/icon_button_widget';
import { TitleBarTitleWidget } from '../../components/title_bar_title_widget';
import { TitleBarWidget } from '../../components/title_bar_widget';
import { useNavigator } from '../../navigation/route_context';
import { useToolPageBackground } from '../tool_page';

const logger = new PageLogger('_AppStorageViewerState');

/**
 * The Record type demands a name for each StorageDirectoryTitle, so a title added to the bridge
 * type fails to compile until it is named here. The last three names are fixed English, while the
 * others follow the app's language.
 */
function useTitles(): Record<StorageDirectoryTitle, string> {
  const s = useS();
  return { remoteImages: s.remoteImages, remoteVideos: s.remoteVideos, remoteThumbnails: s.remoteThumbnails, pendingSync: s.pendingSync, localGallery: s.localGallery, documents: 'Documents', support: 'Support', appTemp: 'App Temp' };
}

/** One folder: measured when shown and again after a clearing. */
export function PathStorageViewer({ item, title, first, last, allowClearing, refresh }: { item: StorageDirectoryView; title: string; first: boolean; last: boolean; allowClearing: boolean; refresh: number }) {
  const services = useServices();
  // Null stands for "no figures yet" and picks what the row draws: the spinner in place of the
  // size, and no file count. A folder measured as empty is an object with zeros, so it shows 0 and
  // not the spinner.
  const [stat, setStat] = useState<{ fileCount: number; size: number } | null>(null);
  const [failed, setFailed] = useState(false);
  const [again, setAgain] = useState(0);
  useEffect(() => {
    // Each run of the effect has its own flag, and its cleanup turns it off. An answer that
    // arrives after the row has gone, or after a newer measurement has started, is then dropped
    // instead of overwriting newer figures.
    let live = true;
    // Dropping the old figures first brings the spinner back, so sizes from before a clearing
    // aren't taken for the new ones.
    setStat(null);
    services.editors.directoryStat(item.index).then(
      (st) => live && setStat(st),
      (e: unknown) => {
        // The log entry is written even if the row has gone meanwhile; just the state change
        // depends on the flag.
        logger.severe(`Failed to get state for ${title}`, e);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [services, item.index, title, refresh, again]);
  // Both conditions must hold: the page allows clearing and the folder itself is clearable.
  // Otherwise the row is handed undefined and has no double tap at all.
  const onDoubleTap = allowClearing && item.clearable ? async () => {
    await services.editors.clearDirectory(item.index);
    // The counter is a dependency of the effect above, so raising it measures this one folder
    // again. It has to wait for the clearing, or the old content could still be counted.
    setAgain((n) => n + 1);
  } : undefined;
  return (
    <MenuItemWidget
      testId={`storage-row-${item.title}`}
      content={<CaptionedTextWidget title={title} subtitle={stat ? String(stat.fileCount) : undefined} />}
      endView={
        stat ? (
          <span data-testid="storage-size" style={{ marginLeft: 12 }}>
            {formatBytes(stat.size)}
          </span>
        ) : (
          // A row that could not be measured keeps its spinner beside the error mark.
          <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span role="progressbar" aria-label={title} style={{ width: 14, height: 14, boxSizing: 'border-box', border: '2px solid currentColor', borderTopColor: 'transparent', borderRadius: 7, display: 'inline-block', opacity: 0.5, animation: 'qeloSpin 1s linear infinite' }} />
            {failed ? <CircleAlert size={18} aria-label="error" data-testid="storage-error" /> : null}
          </span>
        )
      }
      squareTop={!first}
      squareBottom={!last}
      onDoubleTap={onDoubleTap}
    />
  );
}

export function AppStorageViewer() {
  const s = useS();
  const services = useServices();
  const titles = useTitles();
  const background = useToolPageBackground();
  const [dirs, setDirs] = useState<{ internalUser: boolean; items: StorageDirectoryView[] }>();
  // Part of each row's key as well as a prop. When it goes from 0 to 1 the first row's key changes
  // from "0-0" to "0-1", so React mounts new rows whose figures and error marks start afresh.
  const [refresh, setRefresh] = useState(0);
  // Held in state and not in a ref: the element exists only after the first render, and setting it
  // causes the second one, in which the title bar receives its scroll container.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const navigator = useNavigator();
  // This page and up to two beneath it (the advanced settings and the settings); the settings of the home
  // screen are its drawer, closed by the first page's own back action.
  const close = () => {
    // The navigator is asked again before each pop. With a single page that can be popped, the
    // first pass pops it and the second calls handleBack and stops, so handleBack runs at most
    // once.
    for (let closed = 0; closed < 3; closed++) {
      if (navigator.canPop()) navigator.pop();
      else {
        navigator.handleBack();
        break;
      }
    }
  };
  useEffect(() => {
    void services.editors.storageDirectories().then(setDirs);
  }, [services]);
  return (
    <div ref={setScroller} data-testid="app-storage-viewer" style={{ position: 'absolute', inset: 0, overflowY: 'auto', background }}>
      <TitleBarWidget
        expandedTitle={
          <h1 style={{ margin: 0, font: 'inherit' }}>
            <TitleBarTitleWidget title={s.manageDeviceStorage} />
          </h1>
        }
        scrollContainer={scroller}
        trailingActions={[<IconButtonWidget key="close" type="secondary" icon={X} size={24} onTap={close} testId="storage-viewer-close" ariaLabel={s.close} />]}
      />
      <div style={{ padding: '0 16px' }}>
        <MenuSectionTitle title={s.cachedData} />
        {dirs?.items.map((item, i) => (
          <PathStorageViewer key={`${i}-${refresh}`} item={item} title={titles[item.title]} first={i === 0} last={i === dirs.items.length - 1} allowClearing={dirs.internalUser} refresh={refresh} />
        ))}
        <div style={{ height: 24 }} />
        <MenuItemWidget
          testId="clear-caches"
          content={<CaptionedTextWidget title={s.clearCaches} />}
          startIcon={BrushCleaning}
          onTap={async () => {
            await services.editors.clearCaches();
            // Raised after the caches are cleared, since the new rows start measuring as soon as
            // they mount.
            setRefresh((n) => n + 1);
          }}
        />
        <div style={{ height: 24 }} />
      </div>
    </div>
  );
}
