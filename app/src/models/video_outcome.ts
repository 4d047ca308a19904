/** A video ready for the page's player, on the `video` media route under `mediaID`. */
export interface PlayableVideo {
  mediaID: string;
  /** "h:mm:ss", or "m:ss" under an hour; null when the probe tells none. */
  durationText: string | null;
  /** Width ÷ height as shown; 1 when unknown. */
  aspectRatio: number;
  /** The host converted it (the page cannot play the original's codec). */
  transcoded: boolean;
}

export type VideoOutcome = { kind: 'ready'; video: PlayableVideo } | { kind: 'downloadFailed' } | { kind: 'unavailable' };
/** `none`: an image without a video inside; `downloadFailed`: a live photo's video could not be had. */
export type MotionVideoOutcome = { kind: 'ready'; mediaID: string } | { kind: 'none' } | { kind: 'downloadFailed' };
