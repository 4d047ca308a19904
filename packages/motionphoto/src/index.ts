export { extractMotionVideo, findMotionVideoStart, motionVideoIndexOfFile } from './motion_photo';
export { LivePhotoZipError, type LivePhotoParts, type LivePhotoZipProblem, type UnpackOptions, unpackLivePhotoZip } from './live_photo_zip';
export { Motionphoto, Plugin } from './motionphoto_bridge';
