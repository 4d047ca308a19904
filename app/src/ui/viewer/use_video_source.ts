// The playable video of a viewer page: the host finds or downloads it and converts it when the page cannot
// play its codec. While it works the page shows how far the download (then the conversion) has come; when
// the download is whole the host is still decrypting, which a toast says. Nothing starts before `start`:
// a page only passed during a swipe downloads and converts nothing.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BridgedEvents, PlayableVideo } from '../../bridge/api';
import { useHostEvent, useServices } from '../bridge_context';
import { showErrorDialog, showGenericErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { showShortToast } from '../common/toast_util';
import { videoUrl } from './video_media_url';

const logger = new PageLogger('VideoWidgetNative');

export type VideoSource =
  | { state: 'loading'; progress: number | null; stage: 'download' | 'transcode' | null }
  | { state: 'ready'; video: PlayableVideo; url: string }
  | { state: 'failed' };

export function useVideoSource(fileID: number, tag: string, start: boolean): VideoSource {
  const services = useServices();
  const s = useS();
  const [source, setSource] = useState<VideoSource>({ state: 'loading', progress: null, stage: null });
  const alive = useRef(true);

  useEffect(() => {
    if (!start) return;
    alive.current = true;
    setSource({ state: 'loading', progress: null, stage: null });
    logger.info(`initState for ${fileID} with tag ${tag}`);
    services.viewerMedia.prepareVideo(fileID).then(
      (outcome) => {
        if (!alive.current) return;
        if (outcome.kind === 'ready') setSource({ state: 'ready', video: outcome.video, url: videoUrl(outcome.video.mediaID) });
        else if (outcome.kind === 'downloadFailed') {
          setSource({ state: 'failed' });
          void showErrorDialog(s.error, s.failedToDownloadVideo);
        } else logger.warning(`no playable file for ${tag}`);
      },
      (e: unknown) => {
        // A conversion that failed, or a host that went away: the user hears of it, the file is untouched.
        logger.severe(`could not get ${tag} ready for playing`, e);
        if (!alive.current) return;
        setSource({ state: 'failed' });
        void showGenericErrorDialog({ error: e });
      },
    );
    return () => {
      alive.current = false;
      services.viewerMedia.forgetProgress(fileID).catch(() => undefined);
    };
    // The texts are read when a failure shows; a language change does not fetch the video again.
  }, [services, fileID, tag, start]);

  const onProgress = useCallback(
    (e: BridgedEvents['VideoProgressEvent']) => {
      if (e.fileID !== fileID || !alive.current) return;
      if (e.stage === 'download' && e.fraction === 1) void showShortToast(s.decryptingVideo);
      setSource((current) => (current.state === 'loading' ? { state: 'loading', progress: e.fraction, stage: e.stage } : current));
    },
    [fileID, s],
  );
  useHostEvent('VideoProgressEvent', onProgress);
  return source;
}
