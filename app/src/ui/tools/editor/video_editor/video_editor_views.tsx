// The views the video editor and its step pages share: the preview (the trimmed part looping, with the crop
// and the rotation applied), the player control, the round action buttons and the bottom navigation row.
import { Pause, Play, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { GalleryFile } from '../../../../bridge/api';
import { useS } from '../../../common/l10n_hooks';
import { css } from '../../../components/style_util';
import { useBrightness, useQeloColorScheme } from '../../../components/theme_context';
import { fileUrl } from '../../../viewer/media_url';
import { type CropRect, formatter, type VideoEditController, WHOLE_FRAME } from './video_edit_controller';

export function useController(c: VideoEditController): void {
  useSyncExternalStore(c.subscribe, () => c.snapshot);
}

export const SAVE_GREEN = { light: '#00B33C', dark: '#01DE4D' } as const;

/** The video of the file, looping over the trimmed part; `crop` none shows the whole frame. */
export function VideoPreview({ file, c, crop, video: ref, children }: { file: GalleryFile; c: VideoEditController; crop?: CropRect; video: React.RefObject<HTMLVideoElement | null>; children?: ReactNode }) {
  useController(c);
  const shownCrop = crop ?? c.crop;
  const start = c.trimStart * c.durationSeconds;
  const end = c.trimEnd * c.durationSeconds;
  useEffect(() => {
    const v = ref.current;
    if (!v) return;
    const keep = () => {
      if (v.currentTime < start - 0.05 || v.currentTime > end) v.currentTime = start;
    };
    v.addEventListener('timeupdate', keep);
    keep();
    return () => v.removeEventListener('timeupdate', keep);
  }, [ref, start, end]);
  const clip = `inset(${shownCrop.top * 100}% ${(1 - shownCrop.right) * 100}% ${(1 - shownCrop.bottom) * 100}% ${shownCrop.left * 100}%)`;
  return (
    <div data-testid="video-editor-preview" style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      <div style={{ position: 'relative', maxWidth: '100%', maxHeight: '100%', aspectRatio: `${c.facts.width} / ${c.facts.height}`, height: '100%', transform: crop ? undefined : `rotate(${-c.rotation}deg)` }}>
        <video ref={ref} src={fileUrl(file)} muted loop playsInline style={{ width: '100%', height: '100%', display: 'block', clipPath: crop ? undefined : clip }} />
        {children}
      </div>
    </div>
  );
}

export function PlayerControl({ c, video }: { c: VideoEditController; video: React.RefObject<HTMLVideoElement | null> }) {
  useController(c);
  const dark = useBrightness() === 'dark';
  const colors = useQeloColorScheme();
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    const update = () => {
      setPlaying(!v.paused);
      setPosition(v.currentTime);
    };
    for (const e of ['play', 'pause', 'timeupdate']) v.addEventListener(e, update);
    return () => {
      for (const e of ['play', 'pause', 'timeupdate']) v.removeEventListener(e, update);
    };
  }, [video]);
  const start = c.trimStart * c.durationSeconds;
  // Whole milliseconds first, as times are kept: 0.7 − 0.3 of 10 s is 4 s, not 3.999….
  const length = Math.round((c.trimEnd - c.trimStart) * c.facts.durationMs) / 1000;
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

export function BottomAction({ label, icon: Icon, onTap, selected = false, testId }: { label: string; icon?: LucideIcon; onTap: () => void; selected?: boolean; testId: string }) {
  const dark = useBrightness() === 'dark';
  const colors = useQeloColorScheme();
  return (
    <button type="button" className="qelo-plain-button" data-testid={testId} aria-pressed={selected} onClick={onTap} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, flex: 'none' }}>
      <span style={{ width: 48, height: 48, borderRadius: 24, display: 'flex', alignItems: 'center', justifyContent: 'center', background: dark ? '#252525' : '#F5F5F5', border: `1px solid ${selected ? (dark ? '#fff' : '#424242') : 'transparent'}` }}>
        {Icon ? <Icon size={22} color={css(colors.textPrimary)} aria-hidden /> : <span style={{ fontSize: 11, color: css(colors.textPrimary) }}>{label}</span>}
      </span>
      <span style={{ fontSize: 12, fontWeight: 600, color: css(colors.textPrimary) }}>{label}</span>
    </button>
  );
}

export function MainActions({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', justifyContent: 'center', gap: 40, height: 76, overflowX: 'auto', padding: '0 36px' }}>{children}</div>;
}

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

export function useVideoRef() {
  return useRef<HTMLVideoElement | null>(null);
}

export { WHOLE_FRAME };
