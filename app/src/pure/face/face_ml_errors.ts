// The failures of the face pipeline's steps, recognised by name by the ML engine.

export class CouldNotRunFaceDetector extends Error {
  /**
   * Instances would otherwise report the inherited name 'Error'. A string literal also stays the
   * same when a bundler shortens class names.
   */
  override name = 'CouldNotRunFaceDetector';
  constructor() {
    super('CouldNotRunFaceDetector');
  }
}

export class CouldNotRunFaceEmbeddor extends Error {
  override name = 'CouldNotRunFaceEmbeddor';
  constructor() {
    super('CouldNotRunFaceEmbeddor');
  }
}

export class CouldNotWarpAffine extends Error {
  override name = 'CouldNotWarpAffine';
  constructor() {
    super('CouldNotWarpAffine');
  }
}

export class YOLOFaceInterpreterRunException extends Error {
  override name = 'YOLOFaceInterpreterRunException';
  constructor() {
    super('YOLOFaceInterpreterRunException');
  }
}

export class MobileFaceNetInterpreterRunException extends Error {
  override name = 'MobileFaceNetInterpreterRunException';
  constructor() {
    super('MobileFaceNetInterpreterRunException');
  }
}

/**
 * Has no constructor of its own, so the thrower supplies the message.
 */
export class GeneralFaceMlException extends Error {
  override name = 'GeneralFaceMlException';
  /**
   * With an empty message the colon and space remain, where Error's own toString would give the
   * name alone.
   */
  override toString(): string {
    return `GeneralFaceMlException: ${this.message}`;
  }
}
