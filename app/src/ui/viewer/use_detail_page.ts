// The viewer-wide state: the list being paged (files leave it when the bars report them gone), the current
// position, full screen and the zoom lock.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { GalleryFile } from '../../bridge/api';
import { PageLogger } from '../common/page_logger';
import type { DetailPageConfiguration } from './detail_page_configuration';

const logger = new PageLogger('DetailPageState');
const SYSTEM_UI_DELAY_MS = 200;

/** Where the viewer stands after `removed` left a list of `count` files while `index` was shown. */
export function indexAfterRemoval(index: number, removed: number, count: number): number {
  const next = removed < index ? index - 1 : index;
  return Math.max(0, Math.min(next, count - 2));
}

export interface DetailPageState {
  files: readonly GalleryFile[];
  index: number;
  file: GalleryFile | undefined;
  fullScreen: boolean;
  zoomLocked: boolean;
  setZoomLocked: (zoomed: boolean) => void;
  toggleFullScreen: (shouldEnable?: boolean) => void;
  /** Moves by one page; nothing at either end. */
  turn: (by: -1 | 1) => void;
  /** Takes the given file (matched by id) out of the list; false when it was the last one and the viewer must close. */
  removeFile: (file: { id: number }) => boolean;
}

/** Hides the browser's own bars in full screen, as a phone hides its system bars. */
function useDocumentFullScreen(fullScreen: boolean) {
  useEffect(() => {
    if (!fullScreen) {
      if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
      return;
    }
    const timer = setTimeout(() => {
      document.documentElement.requestFullscreen?.().catch(() => undefined);
    }, SYSTEM_UI_DELAY_MS);
    return () => clearTimeout(timer);
  }, [fullScreen]);
  useEffect(
    () => () => {
      if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
    },
    [],
  );
}

export function useDetailPage(config: DetailPageConfiguration): DetailPageState {
  const [files, setFiles] = useState<readonly GalleryFile[]>(() => [...config.files]);
  const [index, setIndex] = useState(config.selectedIndex);
  const [fullScreen, setFullScreen] = useState(false);
  const [zoomLocked, setZoomLockedState] = useState(false);
  const live = useRef({ files, index });
  live.current = { files, index };
  useDocumentFullScreen(fullScreen);

  const file = files[index];
  useEffect(() => {
    if (file) logger.info(`Opening ${file.tag}. ${index + 1} / ${files.length} files .`);
  }, [file, index, files.length]);

  const zoomLockedNow = useRef(zoomLocked);
  zoomLockedNow.current = zoomLocked;
  const setZoomLocked = useCallback((zoomed: boolean) => {
    if (zoomLockedNow.current === zoomed) return;
    logger.fine(`setState ${zoomLockedNow.current} to ${zoomed}`);
    zoomLockedNow.current = zoomed;
    setZoomLockedState(zoomed);
  }, []);
  const toggleFullScreen = useCallback((shouldEnable?: boolean) => {
    setFullScreen((now) => (shouldEnable === undefined ? !now : shouldEnable));
  }, []);
  const turn = useCallback((by: -1 | 1) => {
    const { files: list, index: at } = live.current;
    const next = at + by;
    if (next < 0 || next >= list.length) return;
    setIndex(next);
    setZoomLockedState(false);
  }, []);
  const removeFile = useCallback((gone: { id: number }) => {
    const { files: list, index: at } = live.current;
    const removed = list.findIndex((f) => f.id === gone.id);
    if (removed === -1) return true;
    if (list.length === 1) return false;
    setFiles(list.filter((_, i) => i !== removed));
    setIndex(indexAfterRemoval(at, removed, list.length));
    return true;
  }, []);
  return { files, index, file, fullScreen, zoomLocked, setZoomLocked, toggleFullScreen, turn, removeFile };
}
