// People for the pages: persons and unnamed face clusters as display records, their files, and the
// corrections. Faces cross as face ids only; their crops come through the "face" media kind once
// `ensureFaceCrop` has made them.
import type { CoverFile } from './collections';
import type { GalleryPageWire } from './gallery';
import { read, change, nothing, type ServicesAccess } from './access';

export interface PeopleTile {
  kind: 'person' | 'cluster';
  /** Set for a person. */
  personID: string | null;
  /** The cluster a cluster tile stands for, or a person's first cluster. */
  clusterID: string | null;
  /** The person's name; empty for an unnamed cluster. */
  name: string;
  /** Distinct files with a face of the person or cluster. */
  fileCount: number;
  coverFaceID: string | null;
  /** The newest of those files: its thumbnail stands in while the face crop is not there (none when absent). */
  thumbnail?: CoverFile | null;
  /** A hidden or ignored person: its page offers only to show it again. */
  hidden: boolean;
}

/** One cluster of a person, for the person's cluster list and the suggestion banner. */
export interface PersonClusterView {
  clusterID: string;
  fileCount: number;
  coverFaceID: string | null;
  /** The cluster's newest file: its thumbnail stands in while the face crop is not there (none without files). */
  thumbnail?: CoverFile | null;
}

export interface BreakUpOutcome {
  /** How many clusters the faces became; 0 when nothing was found (nothing is stored then). */
  clusterCount: number;
  /** The new cluster with the most faces. */
  biggestClusterID: string | null;
}

export interface SuggestionView {
  clusterID: string;
  fileCount: number;
  /** Up to 8 of its faces, for the review's crops. */
  faceIDs: string[];
}

export interface AddPersonOutcome {
  personID: string;
}

export interface PeopleApi {
  /**
   * Named persons with files, most files first (ignored ones left out), then unnamed clusters of at least
   * 10 files, largest first; when none qualifies, clusters of 5, 3, 2 or 1 files. Files in hidden albums
   * count nowhere.
   */
  listPeople(): Promise<PeopleTile[]>;
  getPerson(personID: string): Promise<PeopleTile | null>;
  personFiles(personID: string): Promise<GalleryPageWire>;
  clusterFiles(clusterID: string): Promise<GalleryPageWire>;
  /** The face that stands for a cluster (on its newest file), or null for a cluster without files in the library. */
  clusterCoverFace(clusterID: string): Promise<string | null>;
  /** Names a cluster as a new person; a blank name is refused. The automatic merges are asked for after it. */
  addPerson(clusterID: string, name: string): Promise<AddPersonOutcome>;
  /** Merges clusters close to the person's new cluster into it; true when any was ("Extra photos found"). */
  checkAndDoAutomaticMerges(personID: string, clusterID: string): Promise<boolean>;
  /** Merges a cluster into an existing person. */
  assignClusterToPerson(clusterID: string, personID: string): Promise<void>;
  renamePerson(personID: string, name: string): Promise<void>;
  /** Deletes the person; its clusters stay, unnamed. */
  resetPerson(personID: string): Promise<void>;
  /** Hides the cluster as an ignored person. */
  ignoreCluster(clusterID: string): Promise<void>;
  removeFilesFromCluster(clusterID: string, uploadedFileIDs: number[]): Promise<void>;
  removeFilesFromPerson(personID: string, uploadedFileIDs: number[]): Promise<void>;
  /** The person's face on the file becomes the person's cover; fails when the file holds no face of the person. */
  updateAvatar(personID: string, uploadedFileID: number): Promise<void>;
  /** Splits a cluster by re-clustering it. */
  breakUpCluster(clusterID: string): Promise<BreakUpOutcome>;
  /** The person's clusters with files in the library, most files first. */
  personClusters(personID: string): Promise<PersonClusterView[]>;
  /** Takes one cluster away from the person (it becomes unnamed again). */
  removeClusterFromPerson(personID: string, clusterID: string): Promise<void>;
  suggestions(personID: string): Promise<SuggestionView[]>;
  answerSuggestion(personID: string, clusterID: string, accept: boolean): Promise<void>;
  /** Reverts an answer given in the review: a yes takes the cluster away again, a no forgets the rejection. */
  undoSuggestionAnswer(personID: string, clusterID: string, accepted: boolean): Promise<void>;
  /**
   * Makes the face's crop (when missing) so the "face" media serves it; false when it cannot be had, "hidden"
   * when it was made and the face is hidden content (its address carries the page's key). With `useFullFile`
   * false the crop is prepared as the review prepares its faces: a crop from the full file when one is cached,
   * else one cut from the thumbnail, tried once.
   */
  ensureFaceCrop(faceID: string, useFullFile?: boolean): Promise<boolean | 'hidden'>;
  /** The cluster of a face the file's analysis stored; a face left without one becomes a cluster of its own. */
  clusterOfFace(faceID: string): Promise<string>;
  /** Runs the person-feedback sync now. */
  syncPeople(): Promise<void>;
}

export interface PeopleServices {
  people: PeopleApi;
}

/** Who may call each method. */
export const peopleAccess: ServicesAccess<PeopleServices> = {
  people: {
    listPeople: read('account', nothing),
    getPerson: read('account', nothing),
    personFiles: read('account', nothing),
    clusterFiles: read('account', nothing),
    clusterCoverFace: read('account', nothing),
    addPerson: change('account', nothing),
    checkAndDoAutomaticMerges: change('account', nothing),
    assignClusterToPerson: change('account', nothing),
    renamePerson: change('account', nothing),
    resetPerson: change('account', nothing),
    ignoreCluster: change('account', nothing),
    removeFilesFromCluster: change('account', { uploadedFiles: 1 }),
    removeFilesFromPerson: change('account', { uploadedFiles: 1 }),
    updateAvatar: change('account', { uploadedFiles: 1 }),
    breakUpCluster: change('account', nothing),
    personClusters: read('account', nothing),
    removeClusterFromPerson: change('account', nothing),
    suggestions: read('account', nothing),
    answerSuggestion: change('account', nothing),
    undoSuggestionAnswer: change('account', nothing),
    ensureFaceCrop: read('account', { faces: 0 }),
    clusterOfFace: change('account', { faces: 0 }),
    syncPeople: change('account', nothing),
  },
};

export interface PeopleEvents {
  /** Persons or clusters changed (a correction, a name, a sync); people pages reload. */
  PeopleChangedEvent: { type: 'defaultType' | 'removedFilesFromCluster' | 'syncDone'; source: string };
}
