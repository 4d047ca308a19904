// The files selected in a gallery, observable. Sets match files by record identity (all three ids equal);
// toggling and the selected check match by id: the generated id when both have one, else the uploaded id.
import { Bus } from '../core/event_bus';
import { ClearSelectionsEvent } from '../events/clear_selections_event';
import type { QeloFile } from './file/file';

/** A set of files keyed by record identity, in insertion order. */
export class FileSet implements Iterable<QeloFile> {
  /**
   * A Set of the objects would count two objects of the same record as two files. An entry stays
   * under the key its file had when it was added.
   */
  private readonly map = new Map<string, QeloFile>();

  constructor(files: Iterable<QeloFile> = []) {
    for (const f of files) this.add(f);
  }

  get size(): number {
    return this.map.size;
  }

  has(file: QeloFile): boolean {
    return this.map.has(file.identityKey);
  }

  add(file: QeloFile): void {
    // The first object of a record is kept; without the check, set would replace it with the later
    // one.
    if (!this.map.has(file.identityKey)) this.map.set(file.identityKey, file);
  }

  delete(file: QeloFile): boolean {
    return this.map.delete(file.identityKey);
  }

  clear(): void {
    this.map.clear();
  }

  [Symbol.iterator](): Iterator<QeloFile> {
    return this.map.values();
  }

  toArray(): QeloFile[] {
    return [...this.map.values()];
  }
}

/**
 * Files without a common kind of id never match. The relation does not carry over: a file with
 * just uploaded id 10 matches both 1/10 and 2/10, but those two do not match each other.
 */
export function matchesByID(a: QeloFile, b: QeloFile): boolean {
  if (a.generatedID !== undefined && b.generatedID !== undefined) return a.generatedID === b.generatedID;
  return a.uploadedFileID !== undefined && b.uploadedFileID !== undefined && a.uploadedFileID === b.uploadedFileID;
}

export type Listener = () => void;

export class SelectedFiles {
  readonly files = new FileSet();
  readonly lastSelections = new FileSet();
  private readonly listeners = new Set<Listener>();

  /**
   * Returns a function that removes the listener again. The same function added twice is held, and
   * called, once.
   */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  private notifyListeners(): void {
    // Runs over a copy, so listeners added or removed during the round do not alter who is called
    // in it.
    for (const l of [...this.listeners]) l();
  }

  /**
   * Scans the whole selection, as the id match cannot use the identity key, and returns the first
   * match in insertion order.
   */
  private findByID(file: QeloFile): QeloFile | undefined {
    for (const f of this.files) if (matchesByID(f, file)) return f;
    return undefined;
  }

  toggleSelection(file: QeloFile): void {
    const selected = this.findByID(file);
    // Deletes the stored object, not the given one: the two may match by id and still have
    // different identity keys, in which case deleting `file` would remove nothing.
    if (selected) this.files.delete(selected);
    else this.files.add(file);
    this.lastSelections.clear();
    this.lastSelections.add(file);
    this.notifyListeners();
  }

  isFileSelected(file: QeloFile): boolean {
    return this.findByID(file) !== undefined;
  }

  selectAll(files: Iterable<QeloFile>): void {
    // Copied first because the input is read twice and may be `lastSelections` itself, which is
    // cleared in between.
    const given = [...files];
    for (const f of given) this.files.add(f);
    this.lastSelections.clear();
    for (const f of given) this.lastSelections.add(f);
    this.notifyListeners();
  }

  unSelectAll(files: Iterable<QeloFile>, options: { skipNotify?: boolean } = {}): void {
    const given = [...files];
    for (const f of given) this.files.delete(f);
    this.lastSelections.clear();
    for (const f of given) this.lastSelections.add(f);
    if (!options.skipNotify) this.notifyListeners();
  }

  toggleGroupSelection(files: Iterable<QeloFile>): void {
    const given = [...files];
    // With an empty input `every` is true, so unSelectAll runs, clears the last selections and
    // notifies.
    if (given.every((f) => this.files.has(f))) this.unSelectAll(given);
    else this.selectAll(given);
  }

  clearAll(): void {
    // Fired while the files are still selected.
    Bus.instance.fire(new ClearSelectionsEvent());
    // Adds to the last selections without clearing them first, unlike the toggling and selecting
    // methods.
    for (const f of this.files) this.lastSelections.add(f);
    this.files.clear();
    this.notifyListeners();
  }

  retainFiles(files: Iterable<QeloFile>): void {
    const keep = new FileSet(files);
    // Leaves `lastSelections` alone, and listeners are told even when nothing was removed.
    for (const f of this.files.toArray()) if (!keep.has(f)) this.files.delete(f);
    this.notifyListeners();
  }
}
