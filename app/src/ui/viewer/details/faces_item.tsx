// The faces row of the details sheet: a 60 × 60 crop of each face found in the file, with its person's
// name. It shows only while face search is on; the host makes the crops, served by its "face" media route.
// A tap opens the face's person or cluster. The unnamed face of the cluster whose page is open underneath is
// framed in green.
import { ImageOff, ScanFace } from 'lucide-react';
import { useMemo, useState } from 'react';
import type { FaceTileView, FileDetails } from '../../../bridge/api';
import { useServices } from '../../bridge_context';
import { useS } from '../../common/l10n_hooks';
import { PageLogger } from '../../common/page_logger';
import { getOpenClusterID } from '../../people/open_cluster_id';
import { faceCropUrl, useFaceCrop } from '../../people/face_crop';
import { openClusterPage, openPersonPage } from '../../people/people_routes';
import { QeloLoadingWidget } from '../../common/loading_widget';
import { ChipButtonWidget } from '../../components/buttons/chip_button_widget';
import { InfoItemWidget } from '../../components/info_item_widget';
import { css, textStyleCss } from '../../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../../components/theme_context';

const logger = new PageLogger('FacesItemWidget');
const HIGHLIGHT_GREEN = '#00B33C';


/** A person's face opens the person; any other face its cluster, which a face left without one is given first. */
async function openFace(face: FaceTileView, clusterOfFace: (faceID: string) => Promise<string>): Promise<void> {
  logger.info(`FaceWidget is tapped, with person ${face.personID ?? 'null'} and clusterID ${face.clusterID ?? 'null'}`);
  if (face.personID !== null) {
    await openPersonPage(face.personID);
    return;
  }
  await openClusterPage(face.clusterID ?? (await clusterOfFace(face.faceID)));
}

function FaceWidget({ face, highlight }: { face: FaceTileView; highlight: boolean }) {
  const services = useServices();
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  const crop = useFaceCrop(face.faceID, (e) => logger.info('Error getting face: ', e));
  const [broken, setBroken] = useState(false);
  const box = { width: 60, height: 60, borderRadius: '16px / 12px', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' };
  const label = face.personName === null ? 'Unnamed person' : face.isIgnored ? '(ignored)' : face.personName;
  const tap = () => void openFace(face, (id) => services.people.clusterOfFace(id)).catch((e: unknown) => logger.info('the face could not be opened', e));
  return (
    <button
      type="button"
      className="qelo-plain-button"
      aria-label={label}
      onClick={tap}
      style={{ width: 60, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      data-testid="face-tile"
    >
      {crop === 'loading' ? (
        <div style={box} data-testid="face-tile-loading">
          <QeloLoadingWidget color={scheme.lineMedium} size={20} padding={0} />
        </div>
      ) : crop === 'missing' || broken ? (
        <div style={{ ...box, backgroundColor: css(scheme.fillLight) }}>
          <ImageOff size={20} color={css(scheme.lineMedium)} aria-hidden="true" />
        </div>
      ) : (
        <img
          src={faceCropUrl(face.faceID, crop)}
          alt=""
          width={60}
          height={60}
          style={{ ...box, objectFit: 'cover', boxSizing: 'border-box', ...(highlight ? { border: `1px solid ${HIGHLIGHT_GREEN}` } : {}) }}
          data-highlighted={highlight || undefined}
          onError={() => setBroken(true)}
        />
      )}
      {face.personName !== null ? (
        <span className="qelo-ellipsis" aria-hidden="true" style={{ ...textStyleCss(text.text12), marginTop: 8, maxWidth: 60 }}>
          {label}
        </span>
      ) : null}
    </button>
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
