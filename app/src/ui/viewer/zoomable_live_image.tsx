// An image page that may move: a long press (or holding Space while it has the focus) plays the video of a
// live photo, or the video inside a motion photo, from its start and looping; letting go pauses it and shows
// the still again. The video is fetched once, at the first press; a press released while it loads still
// sees it start once it is ready, until the next press ends.
import { type KeyboardEvent, type PointerEvent, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { BridgedEvents, GalleryFile } from '../../bridge/api';
import { useHostEvent, useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { showShortToast } from '../common/toast_util';
import { videoUrl } from './video_media_url';

const logger = new PageLogger('ZoomableLiveImageNew');
export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

export interface ZoomableLiveImageProps {
  file: GalleryFile;
  /** Known to move (a live photo, or an image marked as a motion photo): the keyboard can reach it. */
  moves: boolean;
  /** The still (the zoomable image). */
  children: ReactNode;
}

function useMotionVideo(file: GalleryFile) {
  const services = useServices();
  const s = useS();
  const [url, setUrl] = useState<string | null>(null);
  const loading = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    logger.info(`initState for ${file.id} with tag ${file.tag} and name ${file.title}`);
    return () => {
      alive.current = false;
    };
  }, [file.id, file.tag, file.title]);
  const load = useCallback(() => {
    if (loading.current || url !== null) return;
    loading.current = true;
    services.viewerMedia
      .motionVideo(file.id)
      .then(
        (outcome) => {
          if (!alive.current) return;
          if (outcome.kind === 'ready') setUrl(videoUrl(outcome.mediaID));
          else if (outcome.kind === 'downloadFailed') void showShortToast(s.downloadFailed);
        },
        (e: unknown) => {
          logger.warning(`no video for ${file.tag}`, e);
          if (alive.current && file.type === 'livePhoto') void showShortToast(s.downloadFailed);
        },
      )
      .finally(() => {
        loading.current = false;
      });
  }, [services, file.id, file.tag, file.type, url, s]);
  const onProgress = useCallback(
    (e: BridgedEvents['VideoProgressEvent']) => {
      if (e.fileID === file.id && e.stage === 'download' && e.fraction === 0 && loading.current) void showShortToast(s.downloading);
    },
    [file.id, s],
  );
  useHostEvent('VideoProgressEvent', onProgress);
  return { url, load };
}

export function ZoomableLiveImage({ file, moves, children }: ZoomableLiveImageProps) {
  const s = useS();
  const { url, load } = useMotionVideo(file);
  const [showVideo, setShowVideo] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> | undefined } | null>(null);

  const onPressChanged = (pressed: boolean) => {
    if (!pressed) video.current?.pause();
    setShowVideo(pressed);
    if (pressed) load();
  };
  // The video, once ready, plays from its start whether or not the press still holds.
  useEffect(() => {
    if (url !== null) setShowVideo(true);
  }, [url]);
  useEffect(() => {
    const v = video.current;
    if (!v || !showVideo || url === null) return;
    v.currentTime = 0;
    v.play().catch((e: unknown) => {
      // Without a gesture the page may not play sound: the picture still moves.
      logger.info('live video did not start with sound', e);
      v.muted = true;
      v.play().catch((e2: unknown) => logger.warning('live video did not start', e2));
    });
  }, [showVideo, url]);
  useEffect(() => () => clearTimeout(press.current?.timer), []);

  const endPress = () => {
    const p = press.current;
    press.current = null;
    if (!p) return;
    if (p.timer !== undefined) clearTimeout(p.timer);
    else onPressChanged(false);
  };
  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    endPress();
    const p = { x: e.clientX, y: e.clientY, timer: undefined as ReturnType<typeof setTimeout> | undefined };
    p.timer = setTimeout(() => {
      p.timer = undefined;
      onPressChanged(true);
    }, LONG_PRESS_MS);
    press.current = p;
  };
  const onPointerMove = (e: PointerEvent) => {
    const p = press.current;
    // A drag (a swipe or a pan) is no long press.
    if (p?.timer !== undefined && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_TOLERANCE_PX) endPress();
  };
  const onKey = (e: KeyboardEvent, down: boolean) => {
    if (e.key !== ' ' || (down && e.repeat)) return;
    e.preventDefault();
    onPressChanged(down);
  };

  return (
    <div
      data-testid="zoomable-live-image"
      data-video={url === null ? 'none' : showVideo ? 'playing' : 'paused'}
      role={moves ? 'group' : undefined}
      aria-label={moves ? s.pressAndHoldToPlayVideo : undefined}
      tabIndex={moves ? 0 : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={(e) => onKey(e, true)}
      onKeyUp={(e) => onKey(e, false)}
      style={{ position: 'absolute', inset: 0, outline: 'none' }}
    >
      {children}
      {url !== null ? (
        <video
          ref={video}
          src={url}
          loop
          playsInline
          preload="auto"
          aria-hidden={!showVideo}
          data-testid="live-video"
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', background: '#000', visibility: showVideo ? 'visible' : 'hidden' }}
        />
      ) : null}
    </div>
  );
}
