// What the file record needs of a photo-library asset. The photo library's own asset type satisfies it.

/** Platform asset kinds. */
export enum AssetKind {
  other = 0,
  image = 1,
  video = 2,
  audio = 3,
}

export interface DeviceAsset {
  readonly id: string;
  readonly title?: string | null;
  /** One of `AssetKind`. */
  readonly typeInt: number;
  /** Platform subtype; bit 8 marks a live photo. Negative when unknown. */
  readonly subtype: number;
  readonly createDateTime: Date;
  readonly modifiedDateTime: Date;
  readonly latitude?: number | null;
  readonly longitude?: number | null;
  /** Length of a video in whole seconds, 0 for other kinds. */
  readonly duration: number;
}

/** Finds device assets by local id. */
export interface DeviceAssetSource {
  getAssetByID(localID: string): Promise<DeviceAsset | undefined>;
}
