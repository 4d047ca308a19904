// The model download of the settings page: asks for the download when the connection allows it, shows each
// model's percentage, and says plainly when the model host has no model files (and where they go) instead
// of spinning, asking again now and then.
import { useEffect, useRef } from 'react';
import type { MLModelStatus } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import { CaptionedTextWidget } from '../components/captioned_text_widget';
import { MenuItemWidget } from '../components/menu_item_widget/menu_item_widget';
import { MenuSectionTitle } from '../components/menu_section_title';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { usePeriodic } from './use_periodic';

// The page shows the download as it goes; the host keeps the counts, the page reads them often.
const PROGRESS_REFRESH_MS = 1000;
// After a failed download the page asks again this often, so model files put on the model host meanwhile
// are found without hammering it.
const RETRY_AFTER_FAILURE_MS = 10_000;

export function ModelLoadingState({ onDownloaded }: { onDownloaded: () => void }) {
  const s = useS();
  const services = useServices();
  const [status] = usePeriodic<MLModelStatus>(() => services.machineLearning.getModelStatus(), PROGRESS_REFRESH_MS, [services]);
  const lastAsked = useRef(0);
  useEffect(() => {
    if (status?.canDownload === true && !status.modelsDownloaded) {
      const now = Date.now();
      if (status.downloadFailure === null || now - lastAsked.current >= RETRY_AFTER_FAILURE_MS) {
        lastAsked.current = now;
        void services.machineLearning.triggerModelsDownload().catch(() => undefined);
      }
    }
    if (status?.modelsDownloaded === true) onDownloaded();
  }, [status, services, onDownloaded]);
  const failed = status?.downloadFailure ?? null;
  return (
    <section data-testid="ml-model-loading" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <MenuSectionTitle title={s.status} />
      {failed !== null && status !== undefined ? (
        <ModelsUnavailable status={status} failure={failed} />
      ) : (
        <MenuItemWidget
          content={<CaptionedTextWidget title={status === undefined ? '' : status.canDownload ? s.loadingModel : s.waitingForWifi} />}
          endView={<QeloLoadingWidget size={14} />}
        />
      )}
      {(status?.progress ?? []).map((p) => (
        <MenuItemWidget
          key={p.label}
          content={<CaptionedTextWidget title={p.label} />}
          endView={<span data-testid={`ml-model-progress-${p.label.replaceAll(' ', '-').toLowerCase()}`}>{`${Math.floor((p.received * 100) / p.total)}%`}</span>}
        />
      ))}
    </section>
  );
}

const code = { fontFamily: 'monospace', fontSize: '0.95em' } as const;

/** Where model files go, as the README says; the names and addresses are long, so every line may break. */
function ModelsUnavailable({ status, failure }: { status: MLModelStatus; failure: string }) {
  const text = useQeloTextTheme();
  return (
    <div data-testid="ml-models-unavailable" role="alert" style={{ ...textStyleCss(text.text14Secondary), display: 'flex', flexDirection: 'column', gap: 8, overflowWrap: 'anywhere' }}>
      <p style={{ margin: 0 }}>The model files could not be downloaded from the model host, so nothing is indexed on this device.</p>
      <p style={{ margin: 0 }}>
        No model ships with Qelo. Put the model files (
        {status.modelFiles.map((f, i) => (
          <span key={f}>
            {i > 0 ? ', ' : ''}
            <code style={code}>{f}</code>
          </span>
        ))}
        ) and the CLIP vocabulary <code style={code}>{status.vocabularyFile}</code> into the local server&apos;s models folder (
        <code style={code}>QELO_SERVER_MODELS_DIR</code>, by default <code style={code}>models</code> in its data folder), or point{' '}
        <code style={code}>QELO_MODELS_HOST</code> at a host that has them.
      </p>
      <p data-testid="ml-models-unavailable-reason" style={{ margin: 0 }}>
        {failure}
      </p>
    </div>
  );
}
