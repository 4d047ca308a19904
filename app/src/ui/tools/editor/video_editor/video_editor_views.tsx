// The views the video editor and its step pages share: the preview (the trimmed part looping, with the crop
// and the rotation applied), the player control, the round action buttons and the bottom navigation row.
import { Pause, Play, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { GalleryFile } from '../../../../bridge/api';
import { useS } from '../../../common/l10n_hooks';
import { css } from '../../../components/style_util';
import { useBrightness, useQeloColorScheme } from '../../../components/theme_context';
import { fileUrl } from '../../../viewer/media_url';
import { useElementSize } from '../use_element_size';
import { formatter, previewLayout, type VideoEditController, WHOLE_FRAME } from './video_edit_controller';

/**
 * Subscribes the calling component to the controller and renders it again when `c.snapshot`
 * becomes a different value. The views read fields such as `c.crop` and `c.trimStart` straight
 * from the controller object while rendering, so a component that does this needs this call or it
 * can go on showing old values.
 */
export function useController(c: VideoEditController): void {
  useSyncExternalStore(c.subscribe, () => c.snapshot);
}

/**
 * The keys are the two values `useBrightness()` is compared with or indexed by here, so
 * `NavigationOptions` can look its colour up directly.
 */
export const SAVE_GREEN = { light: '#00B33C', dark: '#01DE4D' } as const;

/**
 * The video of the file, looping over the trimmed part, with the crop and the turn applied: the crop fills the
 * preview as large as it fits. `wholeFrame` (the crop page) shows the whole frame unturned, with 20 of margin
 * at the sides, for the crop grid laid over it.
 */
export function VideoPreview({ file, c, wholeFrame = false, video: ref, children }: { file: GalleryFile; c: VideoEditController; wholeFrame?: boolean; video: React.RefObject<HTMLVideoElement | null>; children?: ReactNode }) {
  useController(c);
  // The element is kept in state rather than in a ref, so that mounting it causes a render and
  // `useElementSize` receives the real element to measure.
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const size = useElementSize(box);
  // The margin comes off both sides of the width only: on the crop page a box 400 wide is laid out
  // as 360, while the height stays whole.
  const margin = wholeFrame ? 20 : 0;
  // `previewLayout` gives the size of the visible frame and the place of the full video inside it.
  // The frame hides what lies outside it, so cropping here is only positioning; the video itself
  // is not changed.
  const layout = previewLayout({ width: size.width - 2 * margin, height: size.height }, c.facts, wholeFrame ? WHOLE_FRAME : c.crop, wholeFrame ? 0 : c.rotation);
  // The trim is kept as fractions of the duration, while the video element counts seconds: 0.25 of
  // an 8 s video starts at 2 s.
  const start = c.trimStart * c.durationSeconds;
  const end = c.trimEnd * c.durationSeconds;
  // The listener closes over `start` and `end`, so it is replaced whenever either changes. `keep`
  // also runs at once, which moves a playhead left outside the new range without waiting for the
  // next `timeupdate`.
  useEffect(() => {
    const v = ref.current;
    if (!v) return;
    const keep = () => {
      // With a trim of 2 s to 6 s, 1.97 stays, while 1.9 and 6.1 both go to 2. The 0.05 s of slack
      // matters because a seek may land slightly before the time asked for, and an exact test
      // would then seek again and again. When the trim reaches the very end of the video, the
      // `loop` attribute restarts it at 0 and this line moves it on to `start`.
      if (v.currentTime < start - 0.05 || v.currentTime > end) v.currentTime = start;
    };
    v.addEventListener('timeupdate', keep);
    keep();
    return () => v.removeEventListener('timeupdate', keep);
  }, [ref, start, end]);
  // CSS turns clockwise for positive angles, so the frame's negated angle shows a `c.rotation` of
  // 90 as a quarter turn to the left. The children sit inside the frame, which gives an overlay
  // the frame's own coordinates, and the frame lets them stand out past its edges only with
  // `wholeFrame`.
  return (
    <div ref={setBox} data-testid="video-editor-preview" style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      <div data-testid="video-preview-frame" style={{ position: 'relative', flex: 'none', width: layout.width, height: layout.height, overflow: wholeFrame ? 'visible' : 'hidden', transform: wholeFrame ? undefined : `rotate(${-c.rotation}deg)` }}>
        <video
          ref={ref}
          src={fileUrl(file)}
          muted
          loop
          playsInline
          style={{ position: 'absolute', left: layout.video.left, top: layout.video.top, width: layout.video.width, height: layout.video.height, maxWidth: 'none', display: 'block' }}
        />
        {children}
      </div>
    </div>
  );
}

/**
 * Plays and pauses the video held by the shared ref and shows the time within the trimmed part. It
 * must get the same ref as the `VideoPreview` it belongs to.
 */
export function PlayerControl({ c, video }: { c: VideoEditController; video: React.RefObject<HTMLVideoElement | null> }) {
  useController(c);
  const dark = useBrightness() === 'dark';
  const colors = useQeloColorScheme();
  // Set from the video's own events and not from the click, so the icon stays right when playback
  // is refused or stops for another reason.
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  // The element is read when the effect runs, and the effect depends only on the ref object. The
  // video therefore has to be mounted by then, as it is when preview and control are rendered
  // together; otherwise no listener is added.
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    const update = () => {
      setPlaying(!v.paused);
      setPosition(v.currentTime);
    };
    // The same `update` function goes to both the adding and the removing loop, since a listener
    // can only be removed by the function it was added with.
    for (const e of ['play', 'pause', 'timeupdate']) v.addEventListener(e, update);
    return () => {
      for (const e of ['play', 'pause', 'timeupdate']) v.removeEventListener(e, update);
    };
  }, [video]);
  const start = c.trimStart * c.durationSeconds;
  // Whole milliseconds first, as times are kept: 0.7 − 0.3 of 10 s is 4 s, not 3.999….
  const length = Math.round((c.trimEnd - c.trimStart) * c.facts.durationMs) / 1000;
  // Both times are cut to whole seconds before subtracting: position 5.2 with a start of 2.9 gives
  // 5 − 2 = 3. The lower bound covers the moments when the playhead is still before the start,
  // such as before the first event, when `position` is 0.
  const elapsed = Math.max(0, Math.trunc(position) - Math.trunc(start));
  const Icon = playing ? Pause : Play;
  return (
    <div style={{ display: 'flex', justifyContent: 'center', margin: '24px 0 28px' }}>
      <button
        type="button"
        className="qelo-plain-button"
        data-testid="video-player-control"
        aria-label={playing ? 'Pause' : 'Play'}
        onClick={() => (video.current?.paused ? void video.current.play() : video.current?.pause())}
        style={{ height: 28, borderRadius: 56, padding: '0 12px', display: 'flex', gap: 6, alignItems: 'center', background: dark ? '#252525' : '#F5F5F5', color: css(colors.textPrimary) }}
      >
        <Icon size={21} aria-hidden />
        <span style={{ fontSize: 12, fontWeight: 500, fontVariantNumeric: 'tabular-nums' }}>{`${formatter(elapsed)} / ${formatter(length)}`}</span>
      </button>
    </div>
  );
}

/** The picture of a crop shape: a frame of that shape (width over height), a dashed square for a free one. */
export function CropShapePicture({ ratio }: { ratio: number | null }) {
  const colors = useQeloColorScheme();
  const side = 18;
  // The longer side is 18 and the other follows from the ratio: 16:9 gives 18 by about 10.1, 9:16
  // about 10.1 by 18. The stroke reaches 1 beyond the rectangle on each side, so even the square
  // stays within the 22 of the picture.
  const [w, h] = ratio === null ? [side, side] : ratio >= 1 ? [side, side / ratio] : [side * ratio, side];
  return (
    <svg width={22} height={22} viewBox="0 0 22 22" aria-hidden>
      <rect x={(22 - w) / 2} y={(22 - h) / 2} width={w} height={h} rx={2} fill="none" stroke={css(colors.textPrimary)} strokeWidth={2} strokeDasharray={ratio === null ? '3 2' : undefined} />
    </svg>
  );
}

/**
 * A round button with its label below. `icon` wins when both it and `picture` are given. The
 * border is there, transparent, when the button is not selected, so selecting it does not shift
 * its content.
 */
export function BottomAction({ label, icon: Icon, picture, onTap, selected = false, testId }: { label: string; icon?: LucideIcon; picture?: ReactNode; onTap: () => void; selected?: boolean; testId: string }) {
  const dark = useBrightness() === 'dark';
  const colors = useQeloColorScheme();
  return (
    <button type="button" className="qelo-plain-button" data-testid={testId} aria-pressed={selected} onClick={onTap} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, flex: 'none' }}>
      <span style={{ width: 48, height: 48, borderRadius: 24, display: 'flex', alignItems: 'center', justifyContent: 'center', background: dark ? '#252525' : '#F5F5F5', border: `1px solid ${selected ? (dark ? '#fff' : '#424242') : 'transparent'}` }}>
        {Icon ? <Icon size={22} color={css(colors.textPrimary)} aria-hidden /> : picture}
      </span>
      <span style={{ fontSize: 12, fontWeight: 600, color: css(colors.textPrimary) }}>{label}</span>
    </button>
  );
}

/** Centred while it fits; wider than the page it scrolls, its first button reachable like the last. */
export function MainActions({ children }: { children: ReactNode }) {
  // The automatic margins share out the free space and fall to zero when there is none, so an
  // overflowing row begins at its left edge. Centring with `justify-content` would push the first
  // buttons to where scrolling can't reach.
  return (
    <div style={{ height: 76, overflowX: 'auto', flex: 'none' }}>
      <div data-testid="video-editor-actions" style={{ display: 'flex', gap: 40, width: 'max-content', margin: '0 auto', padding: '0 36px' }}>
        {children}
      </div>
    </div>
  );
}

/**
 * The secondary button always reads as the localized "cancel"; only the primary label is chosen by
 * the caller. `testId` is a prefix from which both buttons' ids are made.
 */
export function NavigationOptions({ primaryLabel, onPrimary, onSecondary, testId }: { primaryLabel: string; onPrimary: () => void; onSecondary: () => void; testId: string }) {
  const s = useS();
  const colors = useQeloColorScheme();
  const green = SAVE_GREEN[useBrightness()];
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '40px 28px 12px' }}>
      <button type="button" className="qelo-plain-button" data-testid={`${testId}-cancel`} onClick={onSecondary} style={{ padding: 8, color: css(colors.textPrimary) }}>
        {s.cancel}
      </button>
      <div style={{ flex: 1 }} />
      <button type="button" className="qelo-plain-button" data-testid={`${testId}-primary`} data-design-colours onClick={onPrimary} style={{ padding: 8, color: green, fontWeight: 600 }}>
        {primaryLabel}
      </button>
    </div>
  );
}

/**
 * A page creates the ref here and hands it to `VideoPreview`, which fills it, and to the controls,
 * which read it.
 */
export function useVideoRef() {
  return useRef<HTMLVideoElement | null>(null);
}

export { WHOLE_FRAME };
