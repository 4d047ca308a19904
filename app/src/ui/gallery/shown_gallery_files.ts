// The files a gallery shows, for its page's selection bar ("All"). The page reads them from the gallery when
// it draws, instead of copying each new list into its own state: a burst of group reloads then redraws the
// gallery and the bar in one pass, never a chain of page updates.
import { useState } from 'react';
import type { GalleryFile } from '../../bridge/api';
import type { GallerySnapshot } from './gallery_controller';

interface Source {
  readonly snapshot: GallerySnapshot;
  subscribe(listener: () => void): () => void;
}

export class ShownGalleryFiles {
  private source: Source | null = null;
  private readonly listeners = new Set<() => void>();

  /** Every file the gallery shows, in display order; null until it has loaded them. */
  get files(): readonly GalleryFile[] | null {
    const snap = this.source?.snapshot;
    return snap?.hasLoadedFiles ? snap.allFiles : null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify = (): void => {
    for (const l of [...this.listeners]) l();
  };

  /** The gallery binds itself while it is mounted; the returned function unbinds it. */
  bind(source: Source): () => void {
    this.source = source;
    const off = source.subscribe(this.notify);
    this.notify();
    return () => {
      off();
      if (this.source !== source) return;
      this.source = null;
      this.notify();
    };
  }
}

/** One holder of the shown files for the life of a page. */
export function useShownGalleryFiles(): ShownGalleryFiles {
  return useState(() => new ShownGalleryFiles())[0];
}
