// The faces row of the details sheet: a 60 × 60 crop of each face found in the file, with its person's
// name. It shows only while face search is on; the crops come from the host's "face" media route. The
// unnamed face of the cluster whose page is open underneath is framed in green.
import { ImageOff, ScanFace } from 'lucide-react';
import { useMemo, useState } from 'react';
import type { FaceTileView, FileDetails } from '../../../bridge/api';
import { useServices } from '../../bridge_context';
import { mediaUrl } from '../../media_url';
import { useS } from '../../common/l10n_hooks';
import { PageLogger } from '../../common/page_logger';
import { getOpenClusterID } from '../../people/open_cluster_id';
import { ChipButtonWidget } from '../../components/buttons/chip_button_widget';
import { InfoItemWidget } from '../../components/info_item_widget';
import { css, textStyleCss } from '../../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../../components/theme_context';

const logger = new PageLogger('FacesItemWidget');
const HIGHLIGHT_GREEN = '#00B33C';

export function faceCropUrl(faceID: string): string {
  return mediaUrl('face', { faceID });
}

function FaceWidget({ face, highlight }: { face: FaceTileView; highlight: boolean }) {
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  const [missing, setMissing] = useState(false);
  const box = { width: 60, height: 60, borderRadius: '16px / 12px', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' };
  return (
    <div style={{ width: 60, display: 'flex', flexDirection: 'column', alignItems: 'center' }} data-testid="face-tile">
      {missing ? (
        <div style={{ ...box, backgroundColor: css(scheme.fillLight) }}>
          <ImageOff size={20} color={css(scheme.lineMedium)} aria-hidden="true" />
        </div>
      ) : (
        <img
          src={faceCropUrl(face.faceID)}
          alt={face.personName ?? ''}
          width={60}
          height={60}
          style={{ ...box, objectFit: 'cover', boxSizing: 'border-box', ...(highlight ? { border: `1px solid ${HIGHLIGHT_GREEN}` } : {}) }}
          data-highlighted={highlight || undefined}
          onError={() => setMissing(true)}
        />
      )}
      {face.personName !== null ? (
        <span className="qelo-ellipsis" style={{ ...textStyleCss(text.text12), marginTop: 8, maxWidth: 60 }}>
          {face.isIgnored ? '(ignored)' : face.personName}
        </span>
      ) : null}
    </div>
  );
}

export function FacesItemWidget({ file }: { file: FileDetails }) {
  const services = useServices();
  const m = useS();
  const details = useMemo(async () => {
    try {
      const outcome = await services.fileDetails.facesOf(file.generatedID);
      const chip = (label: string) => [<ChipButtonWidget key="chip" label={label} fullWidth />];
      switch (outcome.kind) {
        case 'notUploaded':
          return chip(m.fileNotUploadedYet);
        case 'notAnalyzed':
          return chip(m.imageNotAnalyzed);
        case 'noFaces':
          return chip(m.noFacesFound);
        case 'faces':
          // The cluster page open underneath marks its own face while that face has no person yet.
          return outcome.faces.map((f) => <FaceWidget key={f.faceID} face={f} highlight={f.clusterID !== null && f.clusterID === getOpenClusterID() && f.personID === null} />);
      }
    } catch (e) {
      logger.info('the faces of the file could not be read', e);
      return [];
    }
  }, [services, file, m]);
  return <InfoItemWidget icon={ScanFace} details={details} largeSpinner testId="faces-item" />;
}
