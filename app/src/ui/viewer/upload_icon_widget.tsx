// The upload control of the viewer's top bar for a file that is not backed up: a tap queues it (an ignored
// file too) and a brief cloud confirms once its upload landed.
import { useCallback, useEffect, useRef, useState } from 'react';
import { CloudCheck, Upload } from 'lucide-react';
import type { FilesChanged, UploadControlState, ViewerFile } from '../../bridge/api';
import { useHostEvent, useServices } from '../bridge_context';
import { QeloLoadingWidget } from '../common/loading_widget';
import { PageLogger } from '../common/page_logger';
import { showToast } from '../common/toast_util';
import { easeInOutCubic } from '../components/style_util';
import { useMounted } from '../components/use_mounted';
import { viewerTexts } from './viewer_texts';

const logger = new PageLogger('UploadIconWidget');
/** Fading in over 500 ms, staying 3 s and fading out over 500 ms. */
const CONFIRMATION_MS = 4000;

export function UploadIconWidget({ file }: { file: ViewerFile }) {
  const services = useServices();
  const mounted = useMounted();
  const [state, setState] = useState<UploadControlState | null>(null);
  const [beingUploaded, setBeingUploaded] = useState(false);
  const [uploadedNow, setUploadedNow] = useState(false);
  const toastShown = useRef(false);
  const id = file.generatedID;
  useEffect(() => {
    let alive = true;
    services.viewer.uploadState(id).then(
      (s) => alive && setState(s),
      (e: unknown) => logger.warning('could not read the upload state', e),
    );
    return () => {
      alive = false;
    };
  }, [services, id]);
  const reason = state?.ignoredReason ?? null;
  useEffect(() => {
    // Once per control: a toast on every redraw would repeat while the user looks at the file.
    if (reason === null || reason === 'trash' || toastShown.current) return;
    toastShown.current = true;
    void showToast(viewerTexts.uploadIgnored(reason));
  }, [reason]);
  const localID = file.localID;
  const onAlbumChanged = useCallback(
    (e: FilesChanged) => {
      if (e.type === 'addedOrUpdated' && localID !== null && e.localIDs[0] === localID && e.uploadedFileIDs.length > 0) setUploadedNow(true);
    },
    [localID],
  );
  useHostEvent('CollectionUpdatedEvent', onAlbumChanged);
  useEffect(() => {
    if (!uploadedNow) return;
    const t = setTimeout(() => mounted.current && setUploadedNow(false), CONFIRMATION_MS);
    return () => clearTimeout(t);
  }, [uploadedNow, mounted]);

  if (uploadedNow) {
    return (
      <span data-testid="upload-done" style={{ display: 'inline-flex', padding: 8, animation: `qeloFadeIn 500ms ${easeInOutCubic}, qeloFadeOut 500ms ${easeInOutCubic} 3500ms forwards` }}>
        <CloudCheck size={24} color="#fff" aria-hidden />
      </span>
    );
  }
  if (state === null || state.syncInProgress || file.uploadedFileID !== null) return null;
  // A tap that went through gave the file an album (the uncategorized one, when it had none).
  if (reason === null && beingUploaded) {
    return (
      <span data-testid="upload-loading" style={{ display: 'inline-flex', padding: 12 }}>
        <QeloLoadingWidget color={0xffffffff} size={14} padding={5} />
      </span>
    );
  }
  const onTap = async () => {
    try {
      await services.viewer.upload(id);
      if (!mounted.current) return;
      setState((s) => (s ? { ...s, ignoredReason: null } : s));
      setBeingUploaded(true);
    } catch (e) {
      logger.warning('could not queue the upload', e);
    }
  };
  const label = reason === null ? viewerTexts.tapToUpload : viewerTexts.tapToUploadIgnored(reason);
  return (
    <button type="button" className="qelo-plain-button" data-testid="upload-button" title={label} aria-label={label} onClick={() => void onTap()} style={{ padding: 12, display: 'inline-flex' }}>
      <Upload size={24} color="#fff" aria-hidden />
    </button>
  );
}
