// The face step of one image's analysis. Face detection and embedding are not part of this build yet, so
// no face is found in any image; the step's place, inputs and result type are fixed here.
import type { FaceResult } from '../../models/ml/ml_result';
import type { DecodedImage } from './image_preprocess';

export async function runFacesPipeline(_fileID: number, _image: DecodedImage): Promise<FaceResult[]> {
  return [];
}
