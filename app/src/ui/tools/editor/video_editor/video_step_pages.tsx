// The video editor's three steps, each on top of the editor and changing its controller: the trim, the crop
// with an optional fixed shape, and quarter turns. "Done" keeps the change; "Cancel" undoes it.
import { RotateCcw, RotateCw } from 'lucide-react';
import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { GalleryFile } from '../../../../bridge/api';
import { useS } from '../../../common/l10n_hooks';
import { useNavigator } from '../../../navigation/route_context';
import { useToolPageBackground } from '../../tool_page';
import { moveCorner } from '../crop_canvas';
import { type CropRect, cropChoices, reducedTurns, type VideoEditController } from './video_edit_controller';
import { BottomAction, MainActions, NavigationOptions, PlayerControl, useController, useVideoRef, VideoPreview } from './video_editor_views';
import { VideoTrimSlider } from './video_trim_slider';

function StepPage({ testId, title, file, c, crop, overlay, video: given, children, onDone, onCancel }: {
  testId: string;
  title: string;
  file: GalleryFile;
  c: VideoEditController;
  crop?: CropRect;
  overlay?: React.ReactNode;
  /** The preview's video, for controls that follow it. */
  video?: React.RefObject<HTMLVideoElement | null>;
  children: React.ReactNode;
  onDone: () => void;
  onCancel: () => void;
}) {
  const s = useS();
  const own = useVideoRef();
  const video = given ?? own;
  const background = useToolPageBackground();
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background }}>
      <h1 className="qelo-visually-hidden">{title}</h1>
      <VideoPreview file={file} c={c} crop={crop} video={video}>
        {overlay}
      </VideoPreview>
      <PlayerControl c={c} video={video} />
      {children}
      <NavigationOptions testId={testId} primaryLabel={s.done} onPrimary={onDone} onSecondary={onCancel} />
    </div>
  );
}

export function VideoTrimPage({ file, c }: { file: GalleryFile; c: VideoEditController }) {
  const s = useS();
  const navigator = useNavigator();
  useController(c);
  const [remembered] = useState(() => [c.trimStart, c.trimEnd] as const);
  const video = useVideoRef();
  return (
    <StepPage
      testId="video-trim-page"
      title={s.trim}
      file={file}
      c={c}
      video={video}
      onDone={() => navigator.pop()}
      onCancel={() => {
        c.updateTrim(remembered[0], remembered[1]);
        navigator.pop();
      }}
    >
      <VideoTrimSlider fileID={file.id} c={c} video={video} />
    </StepPage>
  );
}

const cornerNames = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'] as const;

function CropGrid({ c, rect, onRect }: { c: VideoEditController; rect: CropRect; onRect: (r: CropRect) => void }) {
  const s = useS();
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<string | null>(null);
  const ratio = c.preferredCropAspectRatio;
  const set = (corner: (typeof cornerNames)[number], x: number, y: number) => {
    let next = moveCorner(rect, corner, x, y, 1, 1, 0.05);
    if (ratio !== null) {
      // The frame keeps its shape: its height follows its width.
      const h = ((next.right - next.left) * c.facts.width) / ratio / c.facts.height;
      next = corner.startsWith('top') ? { ...next, top: Math.max(0, next.bottom - h) } : { ...next, bottom: Math.min(1, next.top + h) };
    }
    onRect(next);
  };
  const onKey = (corner: (typeof cornerNames)[number]) => (e: KeyboardEvent) => {
    const d = 0.02;
    const dx = e.key === 'ArrowLeft' ? -d : e.key === 'ArrowRight' ? d : 0;
    const dy = e.key === 'ArrowUp' ? -d : e.key === 'ArrowDown' ? d : 0;
    if (dx === 0 && dy === 0) return;
    e.preventDefault();
    set(corner, (corner.endsWith('Left') ? rect.left : rect.right) + dx, (corner.startsWith('top') ? rect.top : rect.bottom) + dy);
  };
  return (
    <div ref={box} data-testid="video-crop-grid" style={{ position: 'absolute', inset: 0, touchAction: 'none' }}>
      <div
        style={{
          position: 'absolute',
          left: `${rect.left * 100}%`,
          top: `${rect.top * 100}%`,
          width: `${(rect.right - rect.left) * 100}%`,
          height: `${(rect.bottom - rect.top) * 100}%`,
          boxShadow: '0 0 0 9999px rgba(0,0,0,0.45)',
          backgroundImage: 'linear-gradient(to right, transparent 33%, #fff 33%, #fff calc(33% + 1px), transparent calc(33% + 1px), transparent 66%, #fff 66%, #fff calc(66% + 1px), transparent calc(66% + 1px)), linear-gradient(to bottom, transparent 33%, #fff 33%, #fff calc(33% + 1px), transparent calc(33% + 1px), transparent 66%, #fff 66%, #fff calc(66% + 1px), transparent calc(66% + 1px))',
          pointerEvents: 'none',
        }}
      />
      {cornerNames.map((corner) => (
        <div
          key={corner}
          role="button"
          tabIndex={0}
          aria-label={`${s.crop} ${corner.replace(/([A-Z])/g, ' $1').toLowerCase()}`}
          data-testid={`video-crop-${corner}`}
          onKeyDown={onKey(corner)}
          onPointerDown={(e: PointerEvent) => {
            drag.current = corner;
            (e.target as HTMLElement).setPointerCapture(e.pointerId);
          }}
          onPointerMove={(e: PointerEvent) => {
            if (drag.current !== corner || !box.current) return;
            const b = box.current.getBoundingClientRect();
            set(corner, (e.clientX - b.left) / b.width, (e.clientY - b.top) / b.height);
          }}
          onPointerUp={() => (drag.current = null)}
          style={{
            position: 'absolute',
            left: `calc(${(corner.endsWith('Left') ? rect.left : rect.right) * 100}% - 12px)`,
            top: `calc(${(corner.startsWith('top') ? rect.top : rect.bottom) * 100}% - 12px)`,
            width: 24,
            height: 24,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <span style={{ width: 14, height: 14, background: drag.current === corner ? '#01DE4D' : '#fff', borderRadius: 2 }} />
        </div>
      ))}
    </div>
  );
}

export function VideoCropPage({ file, c }: { file: GalleryFile; c: VideoEditController }) {
  const s = useS();
  const navigator = useNavigator();
  useController(c);
  // The crop being edited starts as the current crop; a chosen shape replaces it.
  const [started] = useState(() => {
    c.cacheCrop = c.crop;
    return true;
  });
  const [, redraw] = useState(0);
  return (
    <StepPage
      testId="video-crop-page"
      title={s.crop}
      file={file}
      c={c}
      crop={c.crop}
      overlay={started ? <CropGrid c={c} rect={c.cacheCrop} onRect={(r) => ((c.cacheCrop = r), redraw((n) => n + 1))} /> : null}
      onDone={() => {
        c.applyCacheCrop();
        navigator.pop();
      }}
      onCancel={() => navigator.pop()}
    >
      <MainActions>
        {cropChoices.map((choice) => (
          <BottomAction key={choice.value} label={choice.label} selected={c.preferredCropAspectRatio === choice.ratio} onTap={() => c.setPreferredRatio(choice.ratio)} testId={`video-crop-${choice.value}`} />
        ))}
      </MainActions>
    </StepPage>
  );
}

export function VideoRotatePage({ file, c }: { file: GalleryFile; c: VideoEditController }) {
  const s = useS();
  const navigator = useNavigator();
  useController(c);
  const [remembered] = useState(() => reducedTurns(c.rotation));
  return (
    <StepPage
      testId="video-rotate-page"
      title={s.rotate}
      file={file}
      c={c}
      onDone={() => navigator.pop()}
      onCancel={() => {
        for (let i = 0; i < 3 && reducedTurns(c.rotation) !== remembered; i++) c.rotate90Degrees(true);
        navigator.pop();
      }}
    >
      <MainActions>
        <BottomAction label={s.left} icon={RotateCcw} onTap={() => c.rotate90Degrees(true)} testId="video-rotate-left" />
        <BottomAction label={s.right} icon={RotateCw} onTap={() => c.rotate90Degrees(false)} testId="video-rotate-right" />
      </MainActions>
    </StepPage>
  );
}
