/** What became of handing an album to the receiver with a pairing code. */
export type CastAlbumOutcome = 'cast' | 'deviceNotFound' | 'ipMismatch';

/** A Cast device found on the local network, as a page lists it. */
export interface CastDeviceSummary {
  id: string;
  name: string;
}
