// The state of a playing video page: ready, playing or not, the controls shown or hidden. While the video
// plays the controls hide 2 s after the last status change or seek and the viewer goes full screen; any
// pause brings the viewer out of full screen at once. The end loops when the user's setting says so.
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Debouncer } from '../../pure/debouncer';
import { PageLogger } from '../common/page_logger';
import { onPauseVideo } from './pause_video';

const logger = new PageLogger('VideoWidgetNative');
export const CONTROLS_HIDE_MS = 2000;

export interface VideoPlayback {
  ready: boolean;
  playing: boolean;
  controlsShown: boolean;
  setSeeking: (seeking: boolean) => void;
  toggleControls: () => void;
  /** A key or a focus: the controls show (and the viewer leaves full screen) until they hide again. */
  showControls: () => void;
  playOrPause: () => void;
  /** Handlers for the `<video>` element. */
  events: {
    onCanPlay: () => void;
    onPlay: () => void;
    onPause: () => void;
    onEnded: () => void;
    onError: () => void;
  };
}

/**
 * The focus rests, put there by the keyboard, on a bar or a control of the viewer (they carry
 * `data-keeps-controls`), or in a dialog over it, which hands the focus back to the button it was opened from.
 */
export function focusKeepsControls(): boolean {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement)) return false;
  if (el.closest('[aria-modal="true"]') !== null) return true;
  return el.closest('[data-keeps-controls]') !== null && el.matches(':focus-visible');
}

export function useVideoPlayback(
  video: RefObject<HTMLVideoElement | null>,
  fileID: number,
  /** Read when the video ends. */
  shouldLoop: () => Promise<boolean>,
  onFullScreenRequest?: (enable: boolean) => void,
): VideoPlayback {
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [controlsShown, setControlsShown] = useState(true);
  const seeking = useRef(false);
  const hide = useMemo(() => new Debouncer(CONTROLS_HIDE_MS), []);
  const request = useRef(onFullScreenRequest);
  request.current = onFullScreenRequest;

  const scheduleHide = useCallback(() => {
    if (!request.current) return;
    const fire = () => {
      const v = video.current;
      if (!v || seeking.current || v.paused) return;
      // Hiding would make the bars inert and drop a resting focus to the page: wait until it moves on.
      if (focusKeepsControls()) return hide.run(fire);
      setControlsShown(false);
      request.current?.(true);
    };
    hide.run(fire);
  }, [hide, video]);

  const pause = useCallback(() => {
    const v = video.current;
    if (v && !v.paused) v.pause();
  }, [video]);

  useEffect(() => {
    const stopPause = onPauseVideo(pause);
    // Leaving the foreground pauses; coming back does not resume.
    const onVisibility = () => {
      if (document.visibilityState !== 'visible') pause();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      stopPause();
      document.removeEventListener('visibilitychange', onVisibility);
      hide.cancel();
    };
  }, [hide, pause]);

  const atEnd = () => {
    const v = video.current;
    return v !== null && Number.isFinite(v.duration) && v.duration > 0 && v.currentTime >= v.duration;
  };

  const play = useCallback(() => {
    const v = video.current;
    if (!v) return;
    v.play().catch((e: unknown) => logger.info(`playback of ${fileID} did not start`, e));
  }, [video, fileID]);

  return {
    ready,
    playing,
    controlsShown,
    setSeeking: (value) => {
      const ended = seeking.current && !value;
      seeking.current = value;
      if (ended && video.current && !video.current.paused) scheduleHide();
    },
    toggleControls: () => {
      if (!request.current) return;
      const shown = !controlsShown;
      setControlsShown(shown);
      request.current(!shown);
    },
    showControls: () => {
      if (!request.current) return;
      if (!controlsShown) {
        setControlsShown(true);
        request.current(false);
      }
      if (video.current && !video.current.paused) scheduleHide();
    },
    playOrPause: () => {
      const v = video.current;
      if (!v) return;
      if (v.paused) play();
      else v.pause();
    },
    events: {
      onCanPlay: () => {
        if (ready) return;
        const v = video.current;
        if (v) v.volume = 1;
        setReady(true);
        play();
      },
      onPlay: () => {
        setPlaying(true);
        if (seeking.current || atEnd()) return;
        scheduleHide();
      },
      onPause: () => {
        setPlaying(false);
        if (seeking.current || atEnd()) return;
        hide.cancel();
        request.current?.(false);
      },
      onEnded: () => {
        void shouldLoop().then((loop) => {
          const v = video.current;
          if (loop && v && v.ended) {
            v.currentTime = 0;
            play();
          } else setPlaying(false);
        });
      },
      onError: () => {
        const e = video.current?.error;
        logger.severe(`Error in native video player controller for file gen id: ${fileID}`, e ? `${e.code} ${e.message}` : undefined);
      },
    },
  };
}
