// Faces and people: the person entities (through the entity service), the clustering worker, the
// person-feedback sync, corrections, face crops and their bridge service.
import type { HiddenContent } from '../services/hidden_content';
import { registerPeopleBridge, cropDiskCache, type PeopleLibrary } from '../bridge/host/people_bridge';
import type { MachineLearningStore } from './machine_learning';
import { FileType } from '../models/file/file_type';
import { faceBoxFromFaceID } from '../pure/face/face_id';
import { FaceClusteringService } from '../services/machine_learning/face_ml/face_clustering_service';
import { FaceCrops } from '../services/machine_learning/face_ml/face_crops';
import { FaceRecognitionService } from '../services/machine_learning/face_ml/face_recognition_service';
import { ClusterFeedbackService } from '../services/machine_learning/face_ml/feedback/cluster_feedback_service';
import { PersonService } from '../services/machine_learning/face_ml/person/person_service';
import { searchPeople } from '../services/machine_learning/face_ml/person/search_people';
import type { SearchPeople } from '../services/search/search_ports';
import { getFile } from '../utils/media/local_file_util';
import { getThumbnailForUploadedFile } from '../utils/media/thumbnail_util';
import type { Stores } from './stores';
import type { BridgeRegistration, WiringContext } from './wiring_context';

export interface People {
  persons: PersonService;
  recognition: FaceRecognitionService;
  /** The clustering worker, which the ML engine's library-wide clustering also uses. */
  clustering: FaceClusteringService;
  feedback: ClusterFeedbackService;
  /** The people as the search service reads them. */
  searchPeople: SearchPeople;
  crops: FaceCrops;
  start(): void;
  dispose(): Promise<void>;
  register: BridgeRegistration;
}

export interface PeopleNeeds {
  store: MachineLearningStore;
  stores: Stores;
  /** The library and its people as the search service lists them; search is wired after people. */
  library: PeopleLibrary;
  hidden: HiddenContent;
}

export function wirePeople(ctx: WiringContext, needs: PeopleNeeds): People {
  const { mlDB } = needs.store;
  const { filesDB, entities } = needs.stores;
  const persons = new PersonService(entities, mlDB, ctx.bus, () => ctx.flags.internalUser);
  const clustering = new FaceClusteringService(ctx.pool);
  const creationTimes = () => filesDB.getFileIDToCreationTime();
  const recognition = new FaceRecognitionService({ bus: ctx.bus, persons });
  const feedback = new ClusterFeedbackService({ bus: ctx.bus, mlDB, persons, clustering, creationTimes, pool: ctx.pool, libraryFiles: () => needs.library.files() });
  const cacheDirectory = () => ctx.configuration.getThumbnailCacheDirectory();
  const crops = new FaceCrops({
    ...cropDiskCache(cacheDirectory),
    // Only a face the account knows is cut: one this device's analysis found, or one a person of the account
    // names (its file analysed on another device), whose box the id holds. A box read from any made-up id would
    // cut any part of any file.
    boxOf: async (faceID) => {
      const fileID = Number(faceID.slice(0, faceID.indexOf('_')));
      const found = (await mlDB.getFacesForGivenFileID(fileID))?.find((f) => f.faceID === faceID)?.detection.box;
      if (found !== undefined) return found;
      const named = (await persons.getPersons()).some((p) => p.data.avatarFaceID === faceID || p.data.assigned.some((c) => c.faces.has(faceID)));
      return named ? faceBoxFromFaceID(faceID) : undefined;
    },
    imagePath: async (uploadedFileID, useFullFile) => {
      const file = await filesDB.getAnyUploadedFile(uploadedFileID);
      if (file === undefined) return undefined;
      const isVideo = file.hasFileType && file.fileType === FileType.video;
      return useFullFile && !isVideo ? getFile(file, { isOrigin: true }) : getThumbnailForUploadedFile(file);
    },
    generate: (imagePath, boxes) => ctx.pool.compute<Uint8Array[]>('generateFaceThumbnails', { imagePath, faceBoxesList: boxes.map((b) => ({ ...b })) }),
  });
  return {
    persons,
    recognition,
    clustering,
    feedback,
    searchPeople: searchPeople(mlDB, persons),
    crops,
    start: () => recognition.init(),
    dispose: async () => {
      recognition.dispose();
      await clustering.dispose();
    },
    register: ({ registry }) =>
      registerPeopleBridge(registry, {
        persons,
        bus: ctx.bus,
        feedback,
        recognition,
        crops,
        mlDB,
        library: needs.library,
        cacheDirectory,
        hidden: needs.hidden,
      }),
  };
}
