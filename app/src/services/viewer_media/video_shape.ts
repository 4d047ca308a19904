// What the player shows of a probed video before it plays: the duration text and the shown aspect ratio.
import type { Logger } from '../../core/error-reporting/logger';
import type { FFProbeProps } from '../../utils/media/ffprobe_props';

export interface VideoShape {
  /** "h:mm:ss", or "m:ss" under an hour; none when the probe tells no duration. */
  durationText: string | null;
  /** Width ÷ height as shown (rotation applied); 1 when unknown. */
  aspectRatio: number;
}

export function videoShape(props: FFProbeProps | undefined, logger: Logger): VideoShape {
  if (props === undefined) {
    logger.info('Video props are null');
    return { durationText: null, aspectRatio: 1 };
  }
  const duration = props.propData['duration'];
  const durationText = typeof duration === 'string' ? duration : null;
  const { width, height } = props;
  if (width === undefined || height === undefined) {
    logger.info('Video props width and height are null');
    return { durationText, aspectRatio: 1 };
  }
  if (width === 0 || height === 0) {
    logger.info('Video props height or width is 0');
    return { durationText, aspectRatio: 1 };
  }
  return { durationText, aspectRatio: width / height };
}
