// A video page of the viewer. Once the page has been wholly on screen the host gets a playable file ready
// (a download or a conversion shows its progress) and the player starts; a page passed during a swipe
// neither fetches nor plays.
// Its controls fade out while it plays, and a tap brings them back (the pager around it turns vertical
// swipes into closing the viewer or opening the details).
import { type RefObject, useCallback, useEffect, useRef } from 'react';
import type { GalleryFile } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { PageLogger } from '../common/page_logger';
import { easeInExpo } from '../components/style_util';
import { PlayPauseButton } from './play_pause_button';
import { SeekBarAndDuration } from './seek_bar_and_duration';
import { useFullyVisibleOnce } from './use_fully_visible';
import { useVideoPlayback, type VideoPlayback } from './use_video_playback';
import { useVideoSource } from './use_video_source';
import { VideoLoadingView } from './video_loading_view';
import { videoTexts } from './video_texts';

const logger = new PageLogger('VideoWidgetNative');

export interface VideoWidgetProps {
  file: GalleryFile;
  thumbnailSize: 512 | 1024;
  onFullScreenRequest?: (enable: boolean) => void;
}

/** The loop setting as it stands when asked: the top bar's menu may change it while the video plays. */
function useShouldLoop(): () => Promise<boolean> {
  const services = useServices();
  return useCallback(
    () =>
      services.viewer.shouldLoopVideo().then(
        (v) => v,
        (e: unknown) => {
          logger.warning('loop setting unread', e);
          return true;
        },
      ),
    [services],
  );
}

/** The page the viewer shows now, not a neighbour waiting beside it. */
function isOnScreen(el: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.left > -2 && r.right < window.innerWidth + 2;
}

/**
 * The keyboard of the shown video: any key or a focus inside the viewer shows the controls, so the app bar and
 * its buttons can be reached again; Space plays and pauses unless a button or field takes it itself.
 */
function useVideoKeys(box: RefObject<HTMLDivElement | null>, active: boolean, playback: VideoPlayback): void {
  const current = useRef(playback);
  current.current = playback;
  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      const el = box.current;
      if (!el || !isOnScreen(el)) return;
      current.current.showControls();
      const target = e.target instanceof HTMLElement ? e.target : null;
      const takesSpace = target !== null && (target.closest('button, a, [role="button"], [role="menuitem"], textarea, select') !== null || (target instanceof HTMLInputElement && target.type !== 'range'));
      if (e.key === ' ' && !takesSpace && !e.repeat) {
        e.preventDefault();
        current.current.playOrPause();
      }
    };
    const onFocus = () => {
      const el = box.current;
      if (el && isOnScreen(el)) current.current.showControls();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocus);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocus);
    };
  }, [active, box]);
}

export function VideoWidget({ file, thumbnailSize, onFullScreenRequest }: VideoWidgetProps) {
  const box = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const visible = useFullyVisibleOnce(box);
  const source = useVideoSource(file.id, file.tag, visible);
  const loop = useShouldLoop();
  const playback = useVideoPlayback(video, file.id, loop, onFullScreenRequest);
  // A press that moved is a swipe for the pager, not a tap on the video.
  const press = useRef<{ x: number; y: number } | null>(null);

  const playerShown = source.state === 'ready' && visible;
  useEffect(() => {
    if (playerShown) logger.info(`Initializing native video player controller for file gen id: ${file.id}`);
  }, [playerShown, file.id]);
  useVideoKeys(box, playerShown && playback.ready, playback);
  return (
    <div
      ref={box}
      data-testid="video-widget"
      data-state={playerShown ? (playback.ready ? 'ready' : 'loading-player') : source.state}
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}
      onPointerDown={(e) => (press.current = { x: e.clientX, y: e.clientY })}
    >
      {/* The thumbnail and the player cross-fade: the player comes in with an exponential ease-in. */}
      <div style={{ position: 'absolute', inset: 0, opacity: playerShown ? 0 : 1, transition: 'opacity 750ms ease-out' }}>
        <VideoLoadingView
          file={file}
          thumbnailSize={thumbnailSize}
          progress={source.state === 'loading' ? source.progress : null}
          stage={source.state === 'loading' ? source.stage : null}
          failed={source.state === 'failed'}
        />
      </div>
      {playerShown ? (
        <div
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', animation: `qeloFadeIn 750ms ${easeInExpo}` }}
          onClick={(e) => {
            const p = press.current;
            if (p === null || Math.hypot(e.clientX - p.x, e.clientY - p.y) <= 8) playback.toggleControls();
          }}
        >
          <video
            ref={video}
            src={source.url}
            aria-label={`${videoTexts.video} ${file.title}`}
            playsInline
            preload="auto"
            data-testid="video-player"
            {...playback.events}
            style={{ maxWidth: '100%', maxHeight: '100%', aspectRatio: String(source.video.aspectRatio), width: '100%', objectFit: 'contain' }}
          />
          {playback.ready ? (
            <>
              <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
                <PlayPauseButton playing={playback.playing} onTap={playback.playOrPause} shown={playback.controlsShown} />
              </div>
              <SeekBarAndDuration video={video} durationText={source.video.durationText} shown={playback.controlsShown} onSeekingChange={playback.setSeeking} />
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
