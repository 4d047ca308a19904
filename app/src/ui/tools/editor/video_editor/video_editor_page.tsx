// Trim, crop and turn one video and save the result as a new video beside it; the edited file is never
// changed. The step pages change the shared controller; the export runs on the host with FFmpeg, shows its
// progress and can be cancelled, and a failed or cancelled export leaves nothing behind.
import { Crop, RotateCcw, Scissors } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { GalleryFile, VideoFacts } from '../../../../bridge/api';
import { PageLogger } from '../../../common/page_logger';
import { useHostEvent, useServices } from '../../../bridge_context';
import { useS } from '../../../common/l10n_hooks';
import { QeloLoadingWidget } from '../../../common/loading_widget';
import { showShortToast, showToast } from '../../../common/toast_util';
import { css } from '../../../components/style_util';
import { useQeloColorScheme } from '../../../components/theme_context';
import { useRouteContext } from '../../../navigation/route_context';
import { copyWith, type DetailPageConfiguration } from '../../../viewer/detail_page_configuration';
import { replaceWithDetailPage } from '../../../viewer/open_detail_page';
import { useToolPageBackground } from '../../tool_page';
import { listWithCopy } from '../image_editor_page';
import { MIN_DURATION_MS, VideoEditController } from './video_edit_controller';
import { VideoCropPage, VideoRotatePage, VideoTrimPage } from './video_step_pages';
import { BottomAction, MainActions, NavigationOptions, PlayerControl, useVideoRef, VideoPreview } from './video_editor_views';

const logger = new PageLogger('VideoEditor');

/**
 * Lies over the page as an element of it, not as a route, so a back action during an export still
 * reaches the page's own handler. Cancel only asks the host to stop; the overlay goes when the
 * pending export call settles and exportVideo clears its state.
 */
function ExportOverlay({ fraction, onCancel }: { fraction: number; onCancel: () => void }) {
  const s = useS();
  const colors = useQeloColorScheme();
  return (
    <div role="dialog" aria-modal="true" aria-label={s.savingEdits} data-testid="video-export-progress" style={{ position: 'absolute', inset: 0, zIndex: 5, background: 'rgba(0,0,0,0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ background: css(colors.backgroundRaised), borderRadius: 8, padding: 24, minWidth: 240, display: 'flex', flexDirection: 'column', gap: 12, color: css(colors.textPrimary) }}>
        <span>{s.savingEdits}</span>
        <progress max={1} value={fraction} aria-label={s.savingEdits} style={{ width: '100%' }} />
        <button type="button" className="qelo-plain-button" data-testid="video-export-cancel" onClick={onCancel} style={{ alignSelf: 'flex-end', padding: 8, color: css(colors.textPrimary) }}>
          {s.cancel}
        </button>
      </div>
    </div>
  );
}

export function VideoEditorPage({ file, config }: { file: GalleryFile; config: DetailPageConfiguration }) {
  const s = useS();
  const services = useServices();
  const { navigator, route } = useRouteContext();
  const background = useToolPageBackground();
  // Undefined until the host answers, and null is a possible answer; in both cases no controller
  // is built and the editing views are not drawn.
  const [facts, setFacts] = useState<VideoFacts | null>();
  const [exporting, setExporting] = useState(false);
  const [fraction, setFraction] = useState(0);
  // Kept beside the exporting state because the back handler, the unmount cleanup and a second tap
  // need the value of this moment, while state read in a closure is that of an earlier render.
  const exportingRef = useRef(false);
  const video = useVideoRef();
  useEffect(() => {
    let live = true;
    services.editors.videoFacts(file.id).then(
      (f) => {
        // An answer that comes after the page has closed or moved to another file is dropped;
        // otherwise a late one could pop a route that is no longer this page.
        if (!live) return;
        // A video under a second cannot be edited: the page goes without a word.
        if (f !== null && f.durationMs < MIN_DURATION_MS) navigator.pop();
        else setFacts(f);
      },
      (e: unknown) => logger.warning('Failed to initiate edit', e),
    );
    return () => {
      live = false;
    };
  }, [services, file.id, navigator]);
  // The preview, the player and the step pages all get this one instance, so the export sees what
  // each of them changed. It must stay the same while the facts do: a new controller starts with
  // the full trim, the whole frame and no rotation, and the edits would be lost.
  const controller = useMemo(() => (facts ? new VideoEditController(facts) : undefined), [facts]);
  // The promise awaited in exportVideo gives only the final outcome; progress arrives apart from
  // it, as host events.
  useHostEvent('VideoExportProgressEvent', (e) => setFraction(e.fraction));
  // While an export runs, back is answered with true but does nothing, so the page stays until the
  // export ends or is cancelled. Otherwise the viewer returns with its old configuration.
  useEffect(() => route?.takeBack(() => (exportingRef.current || void replaceWithDetailPage(config), true)));
  // Does nothing on mount and returns a cleanup, which stops a running export when the page is
  // removed some other way. It reads the ref, since this effect does not run again when an export
  // starts.
  useEffect(
    () => () => {
      if (exportingRef.current) void services.editors.cancelVideoExport();
    },
    [services],
  );
  // The ref is tested and set before the first await, so a second tap is refused even before the
  // overlay is drawn.
  const exportVideo = async () => {
    if (!controller || exportingRef.current) return;
    exportingRef.current = true;
    setExporting(true);
    // Without this, a second export would first show the bar where the last one stopped.
    setFraction(0);
    try {
      // The state is read once, at the start. Trim and crop are fractions of the video, and the
      // rotation is the running sum in degrees, so four anticlockwise turns send 360, not 0.
      const outcome = await services.editors.exportVideo(file.id, controller.state());
      if (outcome.kind === 'saved') {
        void showShortToast(s.editsSaved);
        const c = outcome.copy;
        // Starts from the edited file, so fields not named here carry over. The upload fields and
        // the size are replaced because the original's values do not hold for the new video.
        const copy: GalleryFile = { ...file, id: c.generatedID, tag: c.tag, title: c.title, creationTime: c.creationTime, modificationTime: c.modificationTime, collectionID: c.collectionID, uploadedFileID: null, uploadState: 'pending', hasLocalID: true, fileSize: null, type: 'video' };
        const { files, index } = listWithCopy(config.files, copy);
        // Cleared before the page is replaced, so the unmount cleanup finds no export running and
        // sends no cancel.
        exportingRef.current = false;
        void replaceWithDetailPage(copyWith(config, files, index));
        return;
      }
      // A cancelled export gets no message, as the user asked for it; a failed save has its own
      // text and other outcomes share the general one.
      if (outcome.kind === 'saveFailed') void showToast(s.oopsCouldNotSaveEdits);
      else if (outcome.kind !== 'cancelled') void showToast(s.somethingWentWrong);
    } catch (e) {
      logger.severe('Error exporting video', e);
    } finally {
      // Runs after the early return of a saved export too, so on each path the overlay goes and a
      // new export is possible.
      exportingRef.current = false;
      setExporting(false);
    }
  };
  const open = (page: 'trim' | 'crop' | 'rotate') => {
    if (!controller) return;
    // The lookup goes into a capitalised name because JSX needs one to draw a component chosen at
    // run time.
    const Step = { trim: VideoTrimPage, crop: VideoCropPage, rotate: VideoRotatePage }[page];
    // Nothing is read back from the push: the step page writes to the shared controller, so its
    // changes are already there when it closes.
    void navigator.push(<Step file={file} c={controller} />, { kind: 'page' });
  };
  // The overlay comes last and covers the whole page, so the controls beneath cannot be clicked
  // during an export.
  return (
    <div data-testid="video-editor-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background }}>
      <h1 className="qelo-visually-hidden">{file.title}</h1>
      {controller ? (
        <>
          <VideoPreview file={file} c={controller} video={video} />
          <PlayerControl c={controller} video={video} />
          <MainActions>
            <BottomAction label={s.trim} icon={Scissors} onTap={() => open('trim')} testId="video-editor-trim" />
            <BottomAction label={s.crop} icon={Crop} onTap={() => open('crop')} testId="video-editor-crop" />
            <BottomAction label={s.rotate} icon={RotateCcw} onTap={() => open('rotate')} testId="video-editor-rotate" />
          </MainActions>
          <NavigationOptions testId="video-editor" primaryLabel={s.saveCopy} onPrimary={() => void exportVideo()} onSecondary={() => navigator.pop()} />
        </>
      ) : (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <QeloLoadingWidget />
        </div>
      )}
      {exporting ? <ExportOverlay fraction={fraction} onCancel={() => void services.editors.cancelVideoExport()} /> : null}
    </div>
  );
}
