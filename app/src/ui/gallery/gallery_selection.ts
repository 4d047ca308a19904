// The files selected in a gallery page, by row id, observable. `lastSelections` names the files of the last
// change, so only the parts of the grid that show them redraw.
import type { GalleryFile } from '../../bridge/api';

type Listener = () => void;

export class GallerySelection {
  private readonly selected = new Map<number, GalleryFile>();
  private last = new Set<number>();
  private listeners = new Set<Listener>();
  /** Bumped on every change (for `useSyncExternalStore`). */
  version = 0;

  get files(): GalleryFile[] {
    return [...this.selected.values()];
  }

  get size(): number {
    return this.selected.size;
  }

  get isEmpty(): boolean {
    return this.selected.size === 0;
  }

  /** The first file selected (the pickers' single choice). */
  get first(): GalleryFile | undefined {
    return this.selected.values().next().value;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(ids: Iterable<number>): void {
    this.last = new Set(ids);
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  isFileSelected(id: number): boolean {
    return this.selected.has(id);
  }

  isPartOfLastSelected(id: number): boolean {
    return this.last.has(id);
  }

  toggleSelection(file: GalleryFile): void {
    if (!this.selected.delete(file.id)) this.selected.set(file.id, file);
    this.changed([file.id]);
  }

  selectAll(files: readonly GalleryFile[]): void {
    for (const f of files) this.selected.set(f.id, f);
    this.changed(files.map((f) => f.id));
  }

  unSelectAll(files: readonly GalleryFile[]): void {
    for (const f of files) this.selected.delete(f.id);
    this.changed(files.map((f) => f.id));
  }

  /** All of them unselected when all are selected, else all selected. */
  toggleGroupSelection(files: readonly GalleryFile[]): void {
    if (files.every((f) => this.selected.has(f.id))) this.unSelectAll(files);
    else this.selectAll(files);
  }

  /** Replaces the selection with exactly these files (a range or a drag). */
  setSelection(files: readonly GalleryFile[]): void {
    const touched = new Set([...this.selected.keys(), ...files.map((f) => f.id)]);
    this.selected.clear();
    for (const f of files) this.selected.set(f.id, f);
    this.changed(touched);
  }

  clearAll(): void {
    if (this.selected.size === 0) return;
    const ids = [...this.selected.keys()];
    this.selected.clear();
    this.changed(ids);
  }

  /** Keeps only files still shown (others were deleted or moved away). */
  retainIDs(ids: ReadonlySet<number>): void {
    const gone = [...this.selected.keys()].filter((id) => !ids.has(id));
    if (gone.length === 0) return;
    for (const id of gone) this.selected.delete(id);
    this.changed(gone);
  }
}
