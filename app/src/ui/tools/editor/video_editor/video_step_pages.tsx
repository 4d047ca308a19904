// The video editor's three steps, each on top of the editor and changing its controller: the trim, the crop
// with an optional fixed shape, and quarter turns. "Done" keeps the change; "Cancel" undoes it.
import { RotateCcw, RotateCw } from 'lucide-react';
import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { GalleryFile } from '../../../../bridge/api';
import { useS } from '../../../common/l10n_hooks';
import { useNavigator } from '../../../navigation/route_context';
import { useToolPageBackground } from '../../tool_page';
import { type CropHandle, type CropRect, cropChoices, moveCropHandle, reducedTurns, type VideoEditController } from './video_edit_controller';
import { BottomAction, CropShapePicture, MainActions, NavigationOptions, PlayerControl, useController, useVideoRef, VideoPreview } from './video_editor_views';
import { VideoTrimSlider } from './video_trim_slider';

/**
 * The common frame of the three steps: preview, player control, the step's own controls and the
 * bottom row. It neither closes the page nor undoes a change; each step does that in its `onDone`
 * and `onCancel`.
 */
function StepPage({ testId, title, file, c, wholeFrame, overlay, video: given, children, onDone, onCancel }: {
  testId: string;
  title: string;
  file: GalleryFile;
  c: VideoEditController;
  wholeFrame?: boolean;
  overlay?: React.ReactNode;
  /** The preview's video, for controls that follow it. */
  video?: React.RefObject<HTMLVideoElement | null>;
  children: React.ReactNode;
  onDone: () => void;
  onCancel: () => void;
}) {
  const s = useS();
  const own = useVideoRef();
  // The own ref is created even when one is given, because hooks can't be called conditionally.
  // Whichever is chosen goes to both the preview and the player control, so that the button drives
  // the video on show.
  const video = given ?? own;
  const background = useToolPageBackground();
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background }}>
      <h1 className="qelo-visually-hidden">{title}</h1>
      <VideoPreview file={file} c={c} wholeFrame={wholeFrame} video={video}>
        {overlay}
      </VideoPreview>
      <PlayerControl c={c} video={video} />
      {children}
      <NavigationOptions testId={testId} primaryLabel={s.done} onPrimary={onDone} onSecondary={onCancel} />
    </div>
  );
}

/**
 * The slider writes each move straight to the controller, so the preview loops over the new part
 * while the page is open. "Done" thus has only to close the page, and "Cancel" has to put the old
 * trim back.
 */
export function VideoTrimPage({ file, c }: { file: GalleryFile; c: VideoEditController }) {
  const s = useS();
  const navigator = useNavigator();
  useController(c);
  // The initializer runs for the first render only, so the renders caused by dragging do not
  // replace the remembered values with the edited ones.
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
        // Both edges are restored in one call, before the page closes.
        c.updateTrim(remembered[0], remembered[1]);
        navigator.pop();
      }}
    >
      <VideoTrimSlider fileID={file.id} c={c} video={video} />
    </StepPage>
  );
}

/**
 * Clockwise from the top left, which is also the order in which the Tab key reaches them. The
 * spelling matters: `handlePoint` and `handleBars` take the sides out of the names, and the
 * accessible label is split at the capitals.
 */
const handles: CropHandle[] = ['topLeft', 'top', 'topRight', 'right', 'bottomRight', 'bottom', 'bottomLeft', 'left'];
const HANDLE_LONG = 20;
const HANDLE_WIDE = 5;
/** Each side of a handle's point that still takes it. */
const TOUCH = 20;
const DRAGGED = '#01DE4D';

/** The point of a handle on the crop, in fractions of the frame. */
function handlePoint(r: CropRect, h: CropHandle): [number, number] {
  // Corner names end in a capitalized side, while the side handles are the bare lower-case word,
  // hence the two tests for each. 'top' and 'bottom' match neither and get the middle: a crop from
  // 0.2 to 0.8 puts them at 0.5.
  const x = h.endsWith('Left') || h === 'left' ? r.left : h.endsWith('Right') || h === 'right' ? r.right : (r.left + r.right) / 2;
  // 'left' and 'right' start with neither word, so they fall to the middle of the height.
  const y = h.startsWith('top') ? r.top : h.startsWith('bottom') ? r.bottom : (r.top + r.bottom) / 2;
  return [x, y];
}

/** A handle's look, from its point: an L along both sides at a corner, one bar along the side at an edge. */
function handleBars(h: CropHandle): React.CSSProperties[] {
  // `dx` and `dy` count from the handle's point. That point is the centre of a touch area `2 *
  // TOUCH` wide and high, so adding `TOUCH` turns them into places within the area.
  const bar = (horizontal: boolean, dx: number, dy: number): React.CSSProperties => ({
    position: 'absolute',
    left: TOUCH + dx,
    top: TOUCH + dy,
    width: horizontal ? HANDLE_LONG : HANDLE_WIDE,
    height: horizontal ? HANDLE_WIDE : HANDLE_LONG,
  });
  // At the left a bar starts at the point and runs to the right; at the right it starts one length
  // earlier and ends at the point. Either way it lies inside the crop. The same function serves
  // top and bottom, with `true` for the top.
  const inward = (left: boolean) => (left ? 0 : -HANDLE_LONG);
  const inwardWide = (left: boolean) => (left ? 0 : -HANDLE_WIDE);
  // A side's bar is centred on the point in both directions, so half of its thickness lies outside
  // the crop.
  if (h === 'top' || h === 'bottom') return [bar(true, -HANDLE_LONG / 2, -HANDLE_WIDE / 2)];
  if (h === 'left' || h === 'right') return [bar(false, -HANDLE_WIDE / 2, -HANDLE_LONG / 2)];
  const left = h.endsWith('Left');
  const top = h.startsWith('top');
  // For 'bottomRight' the offsets are (−20, −5) for the horizontal bar and (−5, −20) for the
  // vertical one, so both end exactly at the point and form the corner.
  return [bar(true, inward(left), inwardWide(top)), bar(false, inwardWide(left), inward(top))];
}

/**
 * Draws the crop and turns drags and arrow keys into new rectangles. It keeps only which handle is
 * being dragged; the crop comes in as `rect` and goes out through `onRect`, so the parent must
 * render again for a move to show.
 */
function CropGrid({ c, rect, onRect }: { c: VideoEditController; rect: CropRect; onRect: (r: CropRect) => void }) {
  const s = useS();
  const box = useRef<HTMLDivElement>(null);
  const [dragging, setDragging] = useState<CropHandle | null>(null);
  // Pointer and keyboard both go through here, so the preferred shape is handed to
  // `moveCropHandle` in either case. `x` and `y` are fractions of the frame.
  const set = (h: CropHandle, x: number, y: number) => onRect(moveCropHandle(rect, h, x, y, c.preferredCropAspectRatio, c.facts));
  // An arrow key moves the handle's point by 2 % of the frame: a left edge at 0.2 goes to 0.22
  // with the right arrow.
  const onKey = (h: CropHandle) => (e: KeyboardEvent) => {
    const d = 0.02;
    const dx = e.key === 'ArrowLeft' ? -d : e.key === 'ArrowRight' ? d : 0;
    const dy = e.key === 'ArrowUp' ? -d : e.key === 'ArrowDown' ? d : 0;
    // Other keys return before `preventDefault`, so Tab still moves the focus. For the arrows the
    // default is stopped, or they could scroll as well.
    if (dx === 0 && dy === 0) return;
    e.preventDefault();
    const [x, y] = handlePoint(rect, h);
    set(h, x + dx, y + dy);
  };
  // The grid covers the preview's frame exactly, which lets percentages stand for fractions of the
  // video. The huge shadow of the crop box darkens everything around it, and `touchAction: 'none'`
  // keeps the browser from taking a touch drag as a scroll.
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
      {handles.map((h) => {
        const [x, y] = handlePoint(rect, h);
        return (
          <div
            key={h}
            role="button"
            tabIndex={0}
            aria-label={`${s.crop} ${h.replace(/([A-Z])/g, ' $1').toLowerCase()}`}
            data-testid={`video-crop-${h}`}
            data-dragged={dragging === h || undefined}
            onKeyDown={onKey(h)}
            onPointerDown={(e: PointerEvent) => {
              // Capturing the pointer keeps its moves coming to this handle when the finger or
              // mouse runs ahead of it or leaves the grid.
              setDragging(h);
              (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
            }}
            onPointerMove={(e: PointerEvent) => {
              // Moves also arrive while a mouse merely hovers, so those without a press on this
              // handle are dropped.
              if (dragging !== h || !box.current) return;
              const b = box.current.getBoundingClientRect();
              // With the grid at 100 and 400 wide, a pointer at 300 gives 0.5. Outside the grid
              // the values go below 0 or above 1 and are passed on like that.
              set(h, (e.clientX - b.left) / b.width, (e.clientY - b.top) / b.height);
            }}
            onPointerUp={() => setDragging(null)}
            onPointerCancel={() => setDragging(null)}
            style={{ position: 'absolute', left: `calc(${x * 100}% - ${TOUCH}px)`, top: `calc(${y * 100}% - ${TOUCH}px)`, width: 2 * TOUCH, height: 2 * TOUCH, cursor: 'move' }}
          >
            {handleBars(h).map((style, i) => (
              <span key={i} data-testid="video-crop-handle-bar" style={{ ...style, background: dragging === h ? DRAGGED : '#fff', pointerEvents: 'none' }} />
            ))}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Edits `c.cacheCrop` and hands it over with `applyCacheCrop` on "Done". Drags write to that
 * working copy, so "Cancel" just closes the page.
 */
export function VideoCropPage({ file, c }: { file: GalleryFile; c: VideoEditController }) {
  const s = useS();
  const navigator = useNavigator();
  useController(c);
  // The crop being edited starts as the current crop; a chosen shape replaces it.
  const [started] = useState(() => {
    // Done during the first render, not in an effect, because the grid reads `c.cacheCrop` in that
    // same render and would otherwise draw what the field held before.
    c.cacheCrop = c.crop;
    return true;
  });
  // The counter's value is never read. Raising it after `c.cacheCrop` is assigned renders the page
  // again, so the grid gets the new rectangle.
  const [, redraw] = useState(0);
  return (
    <StepPage
      testId="video-crop-page"
      title={s.crop}
      file={file}
      c={c}
      wholeFrame
      overlay={started ? <CropGrid c={c} rect={c.cacheCrop} onRect={(r) => ((c.cacheCrop = r), redraw((n) => n + 1))} /> : null}
      onDone={() => {
        // The working crop has to be applied before the page is closed.
        c.applyCacheCrop();
        navigator.pop();
      }}
      onCancel={() => navigator.pop()}
    >
      <MainActions>
        {cropChoices.map((choice) => (
          <BottomAction key={choice.value} label={choice.label} picture={<CropShapePicture ratio={choice.ratio} />} selected={c.preferredCropAspectRatio === choice.ratio} onTap={() => c.setPreferredRatio(choice.ratio)} testId={`video-crop-${choice.value}`} />
        ))}
      </MainActions>
    </StepPage>
  );
}

/**
 * Each tap turns the controller's video at once and the preview follows, so "Done" only closes the
 * page.
 */
export function VideoRotatePage({ file, c }: { file: GalleryFile; c: VideoEditController }) {
  const s = useS();
  const navigator = useNavigator();
  useController(c);
  // Taken once on opening and compared in reduced form, so that only the resulting position
  // counts, not how many turns led to it.
  const [remembered] = useState(() => reducedTurns(c.rotation));
  return (
    <StepPage
      testId="video-rotate-page"
      title={s.rotate}
      file={file}
      c={c}
      onDone={() => navigator.pop()}
      onCancel={() => {
        // Goes back by turning left until the position matches. After one turn to the right one
        // step is enough; after one to the left it takes three more. Three steps reach any of the
        // four positions, and the limit ends the loop in any case. `c.rotation` is read anew in
        // each round.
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
