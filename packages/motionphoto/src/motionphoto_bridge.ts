// The bridge to the platform's motion-photo support. On this platform the library keeps no separate
// video for a live photo, so the bridge answers nothing and asks the platform nothing.

export const Plugin = {
  getLivePhotoFile(_localId: string): Promise<string | undefined> {
    return Promise.resolve(undefined);
  },
};

export const Motionphoto = {
  /** Path of the video part of a live photo, or none. */
  async getLivePhotoFile(localId: string): Promise<string | undefined> {
    return Plugin.getLivePhotoFile(localId);
  },
};
