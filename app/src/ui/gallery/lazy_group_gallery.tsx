// One group of the grouped list: its title and select-all button, then its grid cut into chunks of ten
// rows. Far from the top of the screen a group shows one placeholder box; near it the first chunk renders
// at once and later ones when they come into view; chunks of very large groups go back to placeholders
// when they leave it.
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { CheckCircle2 } from 'lucide-react';
import type { GalleryFile } from '../../bridge/api';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useS } from '../common/l10n_hooks';
import { GalleryFileWidget } from './gallery_file_widget';
import { CHUNK_ROWS, GAP, gridHeight, headerRowHeight, RECYCLE_ABOVE } from './gallery_layout';
import type { GallerySelection } from './gallery_selection';

/**
 * Used when a gallery has no selection: useSyncExternalStore still needs a subscribe function that
 * returns an unsubscribe. Being a module constant, it keeps its identity, so React does not
 * resubscribe on each render.
 */
const noSubscribe = () => () => undefined;
/** Groups this far or farther from the topmost one show placeholders. */
export const RENDER_DISTANCE = 8;

export interface LazyGroupGalleryProps {
  files: GalleryFile[];
  groupIndex: number;
  /** Index of the first file in the gallery's flat list. */
  offset: number;
  /**
   * Counted in groups, like groupIndex; the difference between the two decides whether the group
   * shows tiles or a placeholder.
   */
  topIndex: number;
  title: string | null;
  selectAllByDefault: boolean;
  singleSelection: boolean;
  selection?: GallerySelection;
  columns: number;
  cell: number;
  thumbnailSize: 512 | 1024;
  tagPrefix: string;
  userID: number | null;
  /**
   * A position in the gallery's flat file list, so it is compared with offset and chunkOffset, not
   * with positions inside the group.
   */
  focusIndex: number;
  focusRequested: boolean;
}

/**
 * Draws the full rows as one box and the incomplete last row as a narrower one. With 43 files in 4
 * columns that is a box of 10 rows by 4 and a box of 1 row by 3; a count that divides evenly has
 * no second box.
 */
function Placeholder({ count, columns, cell }: { count: number; columns: number; cell: number }) {
  const colors = useQeloColorScheme();
  const pitch = cell + GAP;
  const fullRows = Math.floor(count / columns);
  const rest = count % columns;
  const bg = css(colors.backgroundMain);
  // One painted box per chunk: the gaps between tiles are drawn by gradients, no element per tile.
  const box = (rows: number, cols: number) => ({
    height: rows * pitch - GAP,
    width: cols * pitch - GAP,
    backgroundColor: css(colors.fillLight),
    backgroundImage: `linear-gradient(to right, transparent ${cell}px, ${bg} ${cell}px), linear-gradient(to bottom, transparent ${cell}px, ${bg} ${cell}px)`,
    backgroundSize: `${pitch}px ${pitch}px`,
  });
  return (
    <div aria-hidden data-testid="group-placeholder" style={{ paddingTop: 1, paddingBottom: 1, height: gridHeight(count, columns, cell) - 2, display: 'flex', flexDirection: 'column', gap: GAP }}>
      {fullRows > 0 ? <div style={box(fullRows, columns)} /> : null}
      {rest > 0 ? <div style={box(1, rest)} /> : null}
    </div>
  );
}

/**
 * The outer div has the same computed height whether it holds tiles or the placeholder, so
 * switching between them does not move the chunks below.
 */
function Chunk(p: LazyGroupGalleryProps & { chunk: GalleryFile[]; chunkOffset: number; renderAtOnce: boolean; recycle: boolean }) {
  const [render, setRender] = useState(p.renderAtOnce);
  const ref = useRef<HTMLDivElement>(null);
  const { recycle, renderAtOnce } = p;
  // Other files (a refresh) start over; the same files keep what they show.
  useEffect(() => setRender(renderAtOnce), [p.chunk, renderAtOnce]);
  // A chunk that has rendered needs no observer unless it recycles, because nothing would turn it
  // back. A recycling chunk stays observed and follows its visibility both ways, so even the first
  // chunk, rendered at once, returns to a placeholder when reported out of view.
  useEffect(() => {
    const el = ref.current;
    if (!el || (render && !recycle)) return;
    const watch = new IntersectionObserver((entries) => {
      const visible = entries.some((e) => e.isIntersecting);
      if (recycle) setRender(visible);
      else if (visible) setRender(true);
    });
    // Observing reports the current state once without any scrolling, which is how a chunk that is
    // already in view gets its tiles.
    watch.observe(el);
    return () => watch.disconnect();
  }, [render, recycle]);
  // The end is exclusive: a chunk of 40 files at offset 80 covers indexes 80 to 119.
  const focusInside = p.focusIndex >= p.chunkOffset && p.focusIndex < p.chunkOffset + p.chunk.length;
  // A requested focus renders the chunk even off screen, since the tile must exist before it can
  // take the focus.
  const shown = render || (p.focusRequested && focusInside);
  return (
    <div ref={ref} style={{ height: gridHeight(p.chunk.length, p.columns, p.cell) }}>
      {shown ? (
        <div style={{ display: 'grid', gridTemplateColumns: `repeat(${p.columns}, ${p.cell}px)`, gridAutoRows: p.cell, gap: GAP, paddingTop: 1, paddingBottom: 1 }}>
          {p.chunk.map((f, i) => {
            const index = p.chunkOffset + i;
            return (
              <GalleryFileWidget
                key={f.id}
                file={f}
                index={index}
                cell={p.cell}
                thumbnailSize={p.thumbnailSize}
                tagPrefix={p.tagPrefix}
                selection={p.selection}
                userID={p.userID}
                tabbable={index === p.focusIndex}
                takeFocus={p.focusRequested && index === p.focusIndex}
              />
            );
          })}
        </div>
      ) : (
        <Placeholder count={p.chunk.length} columns={p.columns} cell={p.cell} />
      )}
    </div>
  );
}

function SelectAllButton({ files, selection }: { files: GalleryFile[]; selection?: GallerySelection }) {
  const colors = useQeloColorScheme();
  const m = useS();
  // The snapshot is a boolean, so a selection change re-renders the button only when the answer
  // flips. An empty list would count as fully selected, but the group returns null before reaching
  // this button.
  const all = useSyncExternalStore(selection?.subscribe ?? noSubscribe, () => selection !== undefined && files.every((f) => selection.isFileSelected(f.id)));
  return (
    <button
      type="button"
      data-testid="group-select-all"
      aria-pressed={all}
      aria-label={all ? m.unselectAll : m.selectAll}
      onClick={() => selection?.toggleGroupSelection(files)}
      className="qelo-focus-ring"
      style={{ width: 48, height: 44, border: 0, background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', padding: 0 }}
    >
      <CheckCircle2 size={18} aria-hidden color={all ? css(colors.textPrimary) : css(colors.textTertiary)} fill={all ? css(colors.textPrimary) : 'none'} stroke={all ? css(colors.backgroundMain) : undefined} />
    </button>
  );
}

export const LazyGroupGallery = memo(function LazyGroupGallery(p: LazyGroupGalleryProps) {
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const m = useS();
  // Also reduced to a boolean: selecting a second file does not re-render the group through this
  // subscription.
  const anySelected = useSyncExternalStore(p.selection?.subscribe ?? noSubscribe, () => (p.selection ? !p.selection.isEmpty : false));
  const chunkSize = p.columns * CHUNK_ROWS;
  // Chunk resets its render state when its array changes identity, so the slices must stay the
  // same between renders. Without the memo, each render of the group would send later chunks back
  // to placeholders. With chunkSize 40, 95 files give chunks of 40, 40 and 15; the cuts fall on
  // whole rows, so only the last chunk can end in a partial one.
  const chunks = useMemo(() => {
    const out: GalleryFile[][] = [];
    for (let i = 0; i < p.files.length; i += chunkSize) out.push(p.files.slice(i, i + chunkSize));
    return out;
  }, [p.files, chunkSize]);
  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render.
  if (p.files.length === 0) return null;
  // The distance counts in both directions: with topIndex 20, groups 13 to 27 render their chunks.
  const render = Math.abs(p.topIndex - p.groupIndex) < RENDER_DISTANCE;
  const dense = p.columns >= 6;
  const headerStyle = dense ? text.text14Bold : text.text16Bold;
  // The title arrives as finished text, so today's group is recognised by the same localized word
  // that dayTitle returns for it.
  const isToday = p.title === m.dayToday;
  // The button appears once anything in the selection is chosen, not just a file of this group, or
  // from the start with selectAllByDefault.
  const showSelectAll = p.selection !== undefined && !p.singleSelection && (anySelected || p.selectAllByDefault);
  const withRow = p.title !== null || showSelectAll;
  // Decided by the size of the whole group, so all its chunks behave alike.
  const recycle = p.files.length > RECYCLE_ABOVE;
  return (
    <section aria-label={p.title ?? undefined} data-testid="gallery-group" data-group-index={p.groupIndex}>
      {withRow ? (
        <div style={{ display: 'flex', alignItems: 'center', height: headerRowHeight(p.columns) }}>
          {p.title !== null ? (
            <h2
              data-testid="group-title"
              style={{
                ...textStyleCss({ ...headerStyle, fontWeight: 500 }),
                color: isToday ? undefined : css(colors.textSecondary),
                margin: 0,
                padding: dense ? '14px 8px' : 12,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {p.title}
            </h2>
          ) : null}
          <div style={{ flex: 1 }} />
          {showSelectAll ? <SelectAllButton files={p.files} selection={p.selection} /> : null}
        </div>
      ) : null}
      {render || (p.focusRequested && p.focusIndex >= p.offset && p.focusIndex < p.offset + p.files.length) ? (
        chunks.map((chunk, i) => <Chunk key={`${i}:${chunk[0]!.id}`} {...p} chunk={chunk} chunkOffset={p.offset + i * chunkSize} renderAtOnce={i === 0} recycle={recycle} />)
      ) : (
        <Placeholder count={p.files.length} columns={p.columns} cell={p.cell} />
      )}
    </section>
  );
});
