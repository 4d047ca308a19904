// People for the pages: persons and unnamed face clusters as display records, their files, and the
// corrections. Faces cross as face ids only; their crops come through the "face" media kind once
// `ensureFaceCrop` has made them.
import type { GalleryPageWire } from './gallery';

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
}

export interface SuggestionView {
  clusterID: string;
  fileCount: number;
  /** Up to 8 of its faces, for the review's crops. */
  faceIDs: string[];
}

export interface AddPersonOutcome {
  personID: string;
  /** The automatic merges linked further clusters ("Extra photos found"). */
  extraPhotosFound: boolean;
}

export interface PeopleApi {
  /** Named persons (hidden and ignored ones left out), then unnamed clusters of at least two files, largest first. */
  listPeople(): Promise<PeopleTile[]>;
  getPerson(personID: string): Promise<PeopleTile | null>;
  personFiles(personID: string): Promise<GalleryPageWire>;
  clusterFiles(clusterID: string): Promise<GalleryPageWire>;
  /** Names a cluster as a new person; a blank name is refused. */
  addPerson(clusterID: string, name: string): Promise<AddPersonOutcome>;
  /** Merges a cluster into an existing person. */
  assignClusterToPerson(clusterID: string, personID: string): Promise<void>;
  renamePerson(personID: string, name: string): Promise<void>;
  /** Deletes the person; its clusters stay, unnamed. */
  resetPerson(personID: string): Promise<void>;
  /** Hides the cluster as an ignored person. */
  ignoreCluster(clusterID: string): Promise<void>;
  removeFilesFromCluster(clusterID: string, uploadedFileIDs: number[]): Promise<void>;
  removeFilesFromPerson(personID: string, uploadedFileIDs: number[]): Promise<void>;
  /** Splits a cluster by re-clustering it; the number of clusters it became. */
  breakUpCluster(clusterID: string): Promise<number>;
  suggestions(personID: string): Promise<SuggestionView[]>;
  answerSuggestion(personID: string, clusterID: string, accept: boolean): Promise<void>;
  /** Makes the face's crop (when missing) so the "face" media serves it; false when it cannot be had. */
  ensureFaceCrop(faceID: string): Promise<boolean>;
  /** Runs the person-feedback sync now. */
  syncPeople(): Promise<void>;
}

export interface PeopleServices {
  people: PeopleApi;
}
