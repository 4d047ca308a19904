import type { MotionVideoOutcome, VideoOutcome } from '../../models/video_outcome';
import type { PanoramaPlacement } from '../../pure/panorama_placement';
import { opaqueKind } from './media';
import { read, change, type ServicesAccess } from './access';

export type { MotionVideoOutcome, PlayableVideo, VideoOutcome } from '../../models/video_outcome';

/** The viewer's videos, live and motion photos, and panoramas. */
export interface ViewerMediaApi {
  /** Finds or downloads the video, converting it when the page cannot play it; progress comes as `VideoProgressEvent`. */
  prepareVideo(fileID: number): Promise<VideoOutcome>;
  /** The player left: no more download reports for the file. */
  forgetProgress(fileID: number): Promise<void>;
  motionVideo(fileID: number): Promise<MotionVideoOutcome>;
  /** Where the panorama photo lies on its sphere, from its GPano values. */
  panoramaPlacement(fileID: number): Promise<PanoramaPlacement>;
}

export type { PanoramaPlacement } from '../../pure/panorama_placement';

export interface ViewerMediaServices {
  viewerMedia: ViewerMediaApi;
}

/** Who may call each method. */
export const viewerMediaAccess: ServicesAccess<ViewerMediaServices> = {
  viewerMedia: {
    prepareVideo: read('account', { files: 0 }),
    forgetProgress: change('account', { files: 0 }),
    motionVideo: read('account', { files: 0 }),
    panoramaPlacement: read('account', { files: 0 }),
  },
};

export interface ViewerMediaEvents {
  /** A video for the viewer's player: the share downloaded (may pass 1), then the share converted. */
  VideoProgressEvent: { fileID: number; stage: 'download' | 'transcode'; fraction: number };
}

/** A video the host made ready for the player (`ViewerMediaApi`), by the id it handed out. */
export const viewerMediaMedia = { video: opaqueKind('mediaID') };
