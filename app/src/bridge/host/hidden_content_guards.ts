// Every bridged call and every media address passes the hidden-content check with the connection it came over,
// by what its declaration says it names. A call that names a hidden album or a file in one is refused unless that
// connection holds a fresh in-app check; the same call naming visible things is not asked (hiding a file or an
// album from the gallery needs no check).
import { declaredMethods, namedIDs, namesAnything, type MediaKindName, type ServiceName } from '../api';
import type { HiddenContent, NamedContent } from '../../services/hidden_content';
import type { ServiceRegistry } from './service_registry';

/** The row id a prepared video's media id starts with. */
const rowOfServedVideo = (mediaID: string) => Number(/^(\d{1,15})-/.exec(mediaID)?.[1] ?? NaN);

/**
 * What each media kind's address names; every kind says, so a new kind cannot go unasked. The logs name whatever
 * the app logged, hidden files' names and folders among them: they are hidden content as a whole.
 */
export const hiddenMediaNaming: { [K in MediaKindName]: (params: never) => NamedContent | 'hiddenContent' } = {
  thumb: (p: { fileID: number }) => ({ files: [p.fileID] }),
  trashThumb: (p: { fileID: number }) => ({ uploadedFiles: [p.fileID] }),
  download: (p: { fileID: number }) => ({ files: [p.fileID] }),
  trashDownload: (p: { fileID: number }) => ({ uploadedFiles: [p.fileID] }),
  file: (p: { fileID: number }) => ({ files: [p.fileID] }),
  videoTrimFrame: (p: { fileID: number }) => ({ files: [p.fileID] }),
  video: (p: { mediaID: string }) => ({ files: [rowOfServedVideo(p.mediaID)] }),
  face: (p: { faceID: string }) => ({ faces: [p.faceID] }),
  mapTile: () => ({}),
  logs: () => 'hiddenContent',
};

export function registerHiddenContentGuards(registry: ServiceRegistry, hidden: HiddenContent): void {
  for (const { service, method, names } of declaredMethods) {
    if (!namesAnything(names)) continue;
    registry.guard(service as ServiceName, method as never, async (args, caller) => {
      await hidden.requireCheckFor(namedIDs(names, args), caller);
    });
  }
  registry.guardMedia((kind, params, holder) => {
    const named = (hiddenMediaNaming[kind] as (p: unknown) => NamedContent | 'hiddenContent')(params);
    return named === 'hiddenContent' ? hidden.requireCheckForAll(holder) : hidden.servesMedia(named, holder);
  });
}
