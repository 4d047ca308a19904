// What the editors and the storage tools exchange with their pages: the edits asked for and how they ended.

/** An image edit in the image's upright pixel coordinates, in the page's order: clip, flip, turn, colour. */
export interface ImageEditOperations {
  crop: { x: number; y: number; width: number; height: number };
  flipHorizontal: boolean;
  flipVertical: boolean;
  /** Clockwise: 0, 90, 180 or 270. */
  rotateDegrees: number;
  /** The two sliders, 0 to 2; 1 leaves the picture as it is. */
  brightness: number;
  saturation: number;
}

/** A video edit: fractions of the duration and of the frame, and degrees. */
export interface VideoEditState {
  trimStart: number;
  trimEnd: number;
  crop: { left: number; top: number; right: number; bottom: number };
  /** Multiples of 90; a quarter turn anticlockwise adds 90. */
  rotation: number;
}

export interface VideoFacts {
  /** Display size (the stored rotation applied), as the player reports it. */
  width: number;
  height: number;
  durationMs: number;
}

/** The saved copy as the viewer lists it. */
export interface EditedCopy {
  generatedID: number;
  tag: string;
  type: 'image' | 'video';
  title: string;
  creationTime: number;
  modificationTime: number;
  collectionID: number | null;
}

/** How an edit's save ended; the page shows the matching message. */
export type EditSaveOutcome =
  | { kind: 'saved'; copy: EditedCopy }
  /** The file belongs to someone else. */
  | { kind: 'notOwned' }
  | { kind: 'noOriginal' }
  /** The render gave nothing: "Something went wrong". */
  | { kind: 'renderFailed' }
  /** Saving or registering the copy failed: "Oops, could not save edits". */
  | { kind: 'saveFailed' };

export type VideoExportOutcome = EditSaveOutcome | { kind: 'cancelled' } | { kind: 'exportFailed' } | { kind: 'busy' };

export interface DeduplicationResult {
  /** Files that went to the trash. */
  count: number;
  /** Bytes those files took. */
  size: number;
}

/** `busy`: a deletion was already running, so this one did nothing. */
export type DeduplicationOutcome = { kind: 'deleted'; result: DeduplicationResult } | { kind: 'nothingToDelete' } | { kind: 'cancelled' } | { kind: 'unknownGroups' } | { kind: 'busy' };

export interface FreeSpaceStatus {
  /** Names the status for the deletion; the local ids stay in the host. */
  token: number;
  count: number;
  /** How many of them are photo-library items; the rest are shared-media files. */
  libraryCount: number;
  size: number;
}

/** What the deletion really freed: the device copies that are gone and their bytes. */
export type FreeSpaceOutcome = { kind: 'freed'; count: number; size: number } | { kind: 'nothingFreed' } | { kind: 'unknownStatus' };

/** A saved collage, with its row once the library import has recorded it (none when that took too long). */
export type CollageSaveOutcome = { kind: 'saved'; localID: string; copy: EditedCopy | null } | { kind: 'notSaved' };
