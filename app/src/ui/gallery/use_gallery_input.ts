// Mouse, touch and keyboard on a gallery grid, with one set of listeners on the list: taps select or open,
// a long press starts a selection, Shift-click selects a range, a mouse drag over tiles selects what it
// passes, arrows move the focus, Space selects, Enter opens and Escape clears the selection.
import { type KeyboardEvent, type MouseEvent, type PointerEvent, useRef, useState } from 'react';
import type { GalleryFile } from '../../bridge/api';
import { moveFocus, type MoveKey } from './gallery_layout';
import type { GallerySelection } from './gallery_selection';

export const LONG_PRESS_MS = 500;

export interface TileActions {
  /** Opens the viewer on the gallery's files at that position. */
  open: (files: GalleryFile[], index: number) => void;
  /** A tap selects instead of opening, even with nothing selected (pickers). */
  tapSelects: boolean;
}

export interface GalleryInputOptions {
  allFiles: GalleryFile[];
  offsets: readonly number[];
  columns: number;
  selection?: GallerySelection;
  singleSelection: boolean;
  actions: TileActions;
  scrollToFile: (index: number) => void;
}

const MOVE_KEYS = new Set<string>(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End']);

/**
 * Finds the tile around whatever was hit, so a press on an image or icon inside it counts too. The
 * number is the file's position in `allFiles`; null means no tile, and the handlers then leave the
 * event alone.
 */
function tileIndex(target: EventTarget | null): number | null {
  const el = target instanceof Element ? target.closest('[data-file-index]') : null;
  const v = el?.getAttribute('data-file-index');
  return v === null || v === undefined ? null : Number(v);
}

export function useGalleryInput(o: GalleryInputOptions) {
  const [focusIndex, setFocusIndex] = useState(0);
  const [focusRequested, setFocusRequested] = useState(false);
  // Where the next Shift-click range starts: the tile last toggled, or the end of the last range
  // or drag. While it is null a Shift-click acts as a plain tap.
  const anchor = useRef<number | null>(null);
  // Set only while a mouse press may become a drag; `before` holds the files selected at the
  // press.
  const drag = useRef<{ start: number; before: GalleryFile[]; moved: boolean; pointerId: number } | null>(null);
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Set when a long press or a drag has already acted, so the click that the browser sends on
  // release is not taken as a tap as well.
  const swallowClick = useRef(false);
  // Refreshed on each draw, so that a long-press timer started under an earlier draw still acts on
  // the current files and selection.
  const opts = useRef(o);
  opts.current = o;

  // Both ends are included and may come in either order: range(5, 2) slices from 2 up to 6 and
  // gives tiles 2, 3, 4 and 5.
  const range = (a: number, b: number) => opts.current.allFiles.slice(Math.min(a, b), Math.max(a, b) + 1);

  const toggle = (index: number) => {
    const { selection, singleSelection, allFiles } = opts.current;
    const file = allFiles[index];
    if (!selection || !file) return;
    // Picking another file in single selection replaces the old one. The file already picked is
    // not cleared here, so the toggle below can deselect it.
    if (singleSelection && !selection.isEmpty && selection.first?.id !== file.id) selection.clearAll();
    selection.toggleSelection(file);
    anchor.current = index;
  };

  const tap = (index: number, shift: boolean) => {
    const { selection, singleSelection, actions, allFiles } = opts.current;
    setFocusIndex(index);
    if (selection && shift && !singleSelection && anchor.current !== null) {
      selection.selectAll(range(anchor.current, index));
      // The anchor moves to the end of the range, so ranges chain: from anchor 3, a Shift-click on
      // 7 covers 3 to 7, and the next range starts at 7.
      anchor.current = index;
      return;
    }
    if (singleSelection || (selection && (!selection.isEmpty || actions.tapSelects))) toggle(index);
    else actions.open(allFiles, index);
  };

  // Once something is selected, taps only toggle, so a long press becomes the way to open a file.
  // Single selection opens on a long press too.
  const longPress = (index: number) => {
    const { selection, singleSelection, actions, allFiles } = opts.current;
    setFocusIndex(index);
    if (!singleSelection && selection?.isEmpty) toggle(index);
    else actions.open(allFiles, index);
  };

  const cancelPress = () => clearTimeout(press.current);

  const handlers = {
    onClick: (e: MouseEvent) => {
      const index = tileIndex(e.target);
      if (index === null) return;
      if (swallowClick.current) {
        swallowClick.current = false;
        return;
      }
      tap(index, e.shiftKey);
    },
    onPointerDown: (e: PointerEvent) => {
      const index = tileIndex(e.target);
      if (index === null || e.button !== 0) return;
      // A long press or drag may end without a click on a tile. Clearing the flag here keeps it
      // from swallowing the click of this new press.
      swallowClick.current = false;
      setFocusRequested(false);
      cancelPress();
      press.current = setTimeout(() => {
        swallowClick.current = true;
        // After a long press, further movement must not turn into a drag selection.
        drag.current = null;
        longPress(index);
      }, LONG_PRESS_MS);
      // Touch and pen moves do not start a drag selection, and Shift is left to the range click.
      if (e.pointerType === 'mouse' && opts.current.selection && !opts.current.singleSelection && !e.shiftKey) {
        drag.current = { start: index, before: opts.current.selection.files, moved: false, pointerId: e.pointerId };
      }
    },
    onPointerMove: (e: PointerEvent) => {
      const d = drag.current;
      if (!d || d.pointerId !== e.pointerId || (e.buttons & 1) === 0) return;
      const index = tileIndex(document.elementFromPoint(e.clientX, e.clientY));
      // Until the pointer leaves its first tile this is still a click. After that, returning to
      // the first tile counts and shrinks the range to it.
      if (index === null || (index === d.start && !d.moved)) return;
      cancelPress();
      d.moved = true;
      const seen = new Set(d.before.map((f) => f.id));
      // Each move rebuilds the selection from `before`, so dragging back deselects. With file 2
      // selected and a drag from 4, reaching 7 gives 2, 4, 5, 6, 7, and going back to 5 gives 2,
      // 4, 5. Filtering by id keeps files selected earlier from appearing twice.
      opts.current.selection?.setSelection([...d.before, ...range(d.start, index).filter((f) => !seen.has(f.id))]);
      anchor.current = index;
    },
    onPointerUp: () => {
      cancelPress();
      if (drag.current?.moved) swallowClick.current = true;
      drag.current = null;
    },
    onPointerCancel: () => {
      cancelPress();
      drag.current = null;
    },
    onContextMenu: (e: MouseEvent) => {
      // The long press is the gesture here, not the browser's menu.
      if (tileIndex(e.target) !== null && e.nativeEvent instanceof globalThis.PointerEvent && e.nativeEvent.pointerType === 'touch') e.preventDefault();
    },
    onKeyDown: (e: KeyboardEvent) => {
      const { allFiles, offsets, columns, selection, actions } = opts.current;
      // Handled before the tile lookup, so it works wherever the focus is in the list. The default
      // is prevented only when there was a selection to clear.
      if (e.key === 'Escape') {
        if (selection && !selection.isEmpty) {
          selection.clearAll();
          e.preventDefault();
        }
        return;
      }
      const index = tileIndex(e.target);
      if (index === null) return;
      if (MOVE_KEYS.has(e.key)) {
        e.preventDefault();
        const next = moveFocus(offsets, columns, index, e.key as MoveKey);
        setFocusIndex(next);
        setFocusRequested(true);
        // The target tile may not be in the DOM; the list is then asked to scroll to it by index.
        const shown = (e.currentTarget as HTMLElement).querySelector(`[data-file-index="${next}"]`);
        if (shown) shown.scrollIntoView({ block: 'nearest' });
        else opts.current.scrollToFile(next);
      } else if (e.key === ' ') {
        e.preventDefault();
        if (selection) toggle(index);
      } else if (e.key === 'Enter') {
        e.preventDefault();
        actions.open(allFiles, index);
      }
    },
    onFocus: (e: { target: EventTarget }) => {
      const index = tileIndex(e.target);
      if (index !== null) setFocusIndex(index);
    },
  };

  // The list can shrink below the stored index: with index 8 and 4 files left this gives 3, and an
  // empty list gives 0.
  return { focusIndex: Math.min(focusIndex, Math.max(o.allFiles.length - 1, 0)), focusRequested, handlers };
}
