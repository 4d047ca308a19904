// The located files of a places page, loaded once per page, and the files inside an area by the one inside test.
import { useEffect, useState } from 'react';
import type { GalleryFile, LocatedFilesScope } from '../../bridge/api';
import { isInsideArea } from '../../models/location/location_geometry';
import { useServices } from '../bridge_context';
import { galleryPageFromWire } from '../gallery/gallery_loader';
import { PageLogger } from '../common/page_logger';
import type { Point } from './location_tag_state';

/**
 * Both messages of this module go out under this name: the failed load in useLocatedFiles and the
 * timing line in filesInside.
 */
const logger = new PageLogger('LocationGalleryWidget');

/**
 * Index i ties the three together: files[i] was taken at lat[i], lng[i]. Sorting or filtering one
 * of them alone would pair photos with the wrong coordinates.
 */
export interface LocatedFiles {
  files: GalleryFile[];
  lat: Float64Array;
  lng: Float64Array;
}

/**
 * Stays null while the first load runs and also after it fails, so callers can't tell the two
 * apart; an empty result is a non-null value with empty arrays.
 */
export function useLocatedFiles(scope: LocatedFilesScope): LocatedFiles | null {
  const services = useServices();
  const [located, setLocated] = useState<LocatedFiles | null>(null);
  useEffect(() => {
    let live = true;
    services.places.locatedFiles(scope).then(
      (wire) => live && setLocated({ files: galleryPageFromWire(wire).files, lat: Float64Array.from(wire.latitude), lng: Float64Array.from(wire.longitude) }),
      (e: unknown) => logger.severe('the located files could not be loaded', e),
    );
    // An answer arriving after unmount or a scope change is dropped, so an old scope can't
    // overwrite a newer one.
    return () => {
      live = false;
    };
  }, [services, scope]);
  return located;
}

/**
 * Walks the whole list and keeps its order, which the preview relies on when it cuts the result to
 * its first 1000.
 */
export function filesInside(located: LocatedFiles, center: Point, radius: number): GalleryFile[] {
  const t0 = performance.now();
  const out: GalleryFile[] = [];
  for (let i = 0; i < located.files.length; i++) {
    if (isInsideArea(center.latitude, center.longitude, located.lat[i]!, located.lng[i]!, radius)) out.push(located.files[i]!);
  }
  logger.info(`Time taken to get all files in a location tag: ${Math.round(performance.now() - t0)} ms`);
  return out;
}

export function pointOfFile(located: LocatedFiles, id: number): Point | null {
  const i = located.files.findIndex((f) => f.id === id);
  return i < 0 ? null : { latitude: located.lat[i]!, longitude: located.lng[i]! };
}
