// What the details sheet knows of one file: its display fields and flags, then its EXIF tags and, for a
// video, its probe. Each arrives once; an owned uploaded file without a place takes the place its EXIF
// (or probe) gives, written to its public metadata.
import { useCallback, useEffect, useState } from 'react';
import type { DetailsFlags, DetailsLocation, FileDetails, VideoProbeView } from '../../../bridge/api';
import { useHostEvent, useServices, useSessionState } from '../../bridge_context';
import { PageLogger } from '../../common/page_logger';
import { useMounted } from '../../components/use_mounted';
import { exifTagMap, type ExifTagMap } from './exif_summary';

const logger = new PageLogger('_FileDetailsWidgetState');

export interface FileDetailsState {
  details: FileDetails | undefined;
  flags: DetailsFlags | undefined;
  /** The tags once read; undefined while reading (and for good when they cannot be read). */
  exif: ExifTagMap | undefined;
  /** The probe once done: null when it gave nothing, undefined while probing. */
  probe: VideoProbeView | null | undefined;
  location: DetailsLocation | null;
  userID: number | null;
  /** Reads the display fields again (after an edit). */
  reload: () => void;
  /** The sheet failed to read the file at all. */
  failed: boolean;
  /** Grows each time people change (named, merged, clustered): the faces row reads its faces again. */
  peopleVersion: number;
}

export function isOwnUploaded(d: FileDetails, userID: number | null): boolean {
  return d.uploadedFileID !== null && d.ownerID === userID;
}

export function useFileDetails(fileID: number): FileDetailsState {
  const services = useServices();
  const userID = useSessionState()?.userID ?? null;
  const mounted = useMounted();
  const [details, setDetails] = useState<FileDetails | undefined>(undefined);
  const [flags, setFlags] = useState<DetailsFlags | undefined>(undefined);
  const [exif, setExif] = useState<ExifTagMap | undefined>(undefined);
  const [probe, setProbe] = useState<VideoProbeView | null | undefined>(undefined);
  const [filled, setFilled] = useState<DetailsLocation | null>(null);
  const [failed, setFailed] = useState(false);
  const [candidate, setCandidate] = useState<DetailsLocation | undefined>(undefined);

  const reload = useCallback(() => {
    services.fileDetails.getDetails(fileID).then(
      (d) => mounted.current && setDetails(d),
      (e: unknown) => {
        logger.warning('the details of the file could not be read', e);
        if (mounted.current) setFailed(true);
      },
    );
  }, [services, fileID, mounted]);

  const readFlags = useCallback(() => {
    services.fileDetails.flags().then(
      (f) => mounted.current && setFlags(f),
      () => mounted.current && setFlags((was) => was ?? { faceSearchEnabled: false, mapEnabled: false, internalUser: false }),
    );
  }, [services, mounted]);
  useEffect(() => {
    logger.info('file_details_sheet initState');
    reload();
    readFlags();
  }, [reload, readFlags]);
  // The rows are chosen again when people change: the faces row comes or goes with face search, and reads
  // its faces anew.
  const [peopleVersion, setPeopleVersion] = useState(0);
  const onPeopleChanged = useCallback(() => {
    setPeopleVersion((v) => v + 1);
    readFlags();
  }, [readFlags]);
  useHostEvent('PeopleChangedEvent', onPeopleChanged);

  const type = details?.type;
  useEffect(() => {
    if (type === undefined) return;
    let live = true;
    services.fileDetails.readExif(fileID).then(
      (r) => {
        if (!live) return;
        setExif(exifTagMap(r.tags));
        if (r.location) setCandidate(r.location);
      },
      (e: unknown) => logger.info('no EXIF for the file', e),
    );
    return () => {
      live = false;
    };
    // Keyed by the type, which a reload of the display fields does not change: the file is read once.
  }, [services, fileID, type]);

  // Only internal users' sheets probe a video: the probe needs the whole file, a download for a video that
  // is only on the server. Everyone else's "Video Info" row stays on its loading text.
  const probes = type === 'video' && flags?.internalUser === true;
  useEffect(() => {
    if (!probes) return;
    let live = true;
    services.fileDetails.probeVideo(fileID).then(
      (p) => {
        if (!live) return;
        setProbe(p);
        if (p?.location) setCandidate(p.location);
      },
      () => live && setProbe(null),
    );
    return () => {
      live = false;
    };
  }, [services, fileID, probes]);

  useEffect(() => {
    if (candidate === undefined || details === undefined || details.location !== null || filled !== null) return;
    if (!isOwnUploaded(details, userID)) return;
    // The write goes on when the sheet closes meanwhile; only the sheet's own state waits for it.
    services.filesInfo.editLocation([details.generatedID], candidate.latitude, candidate.longitude).then(
      (changed) => changed > 0 && mounted.current && setFilled(candidate),
      (e: unknown) => logger.severe('Error while updating location from EXIF', e),
    );
  }, [candidate, details, filled, userID, services, mounted]);

  return { details, flags, exif, probe, location: details?.location ?? filled, userID, reload, failed, peopleVersion };
}
