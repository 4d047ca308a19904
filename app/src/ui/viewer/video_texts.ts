// Accessible names of the video and panorama controls, which show icons only and have no catalogue texts.
export const videoTexts = {
  play: 'Play',
  pause: 'Pause',
  position: 'Video position',
  video: 'Video',
  panoramaView: 'Panorama view',
} as const;
