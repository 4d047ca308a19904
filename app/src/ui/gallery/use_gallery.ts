// The gallery's state: loads its files (a first page, then all), groups them, refreshes on the page's
// events through one debouncer, and lets a group whose range holds changed files reload that range at once.
// Every load is numbered: a result older than the one shown is dropped, so a deleted file never comes back.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BridgedEventName, GalleryFile, GalleryPage } from '../../bridge/api';
import { EventType } from '../../events/files_updated_event';
import { Debouncer } from '../../utils/pure/debouncer';
import { useBridge } from '../bridge_context';
import { GALLERY_END, GALLERY_START, type GalleryLoader } from './gallery_loader';
import { areModifiedFilesPartOfGroup, getGroupRange, type GroupType, isTimeGroup } from './group_type';
import { groupFiles } from './grouping';

export const FIRST_PAGE = 100;

export type FilesEventName = 'LocalPhotosUpdatedEvent' | 'FilesUpdatedEvent' | 'CollectionUpdatedEvent';

export interface GalleryLoadConfig {
  fileLoader: GalleryLoader;
  tagPrefix: string;
  reloadEvent?: FilesEventName;
  forceReloadEvents?: readonly BridgedEventName[];
  removingEventTypes?: readonly EventType[];
  groupType: GroupType;
  groupingEnabled: boolean;
  reloadDelay: number;
  reloadForcedInterval: number;
  ascendingOrder?: () => boolean;
  preloadedFiles?: readonly GalleryFile[];
}

export interface GalleryState {
  /** Every file shown, in display order. */
  allFiles: GalleryFile[];
  groups: GalleryFile[][];
  hasLoadedFiles: boolean;
  /** The first load failed and nothing is shown: the page offers a retry. */
  failed: boolean;
  ascending: boolean;
  retry: () => void;
  /** Counts loader calls made by group reloads (benchmarks, diagnostics). */
  groupLoads: number;
}

interface Shown {
  groups: GalleryFile[][];
  hasLoadedFiles: boolean;
  failed: boolean;
}

function log(level: 'info' | 'warn' | 'error', tag: string, message: string, error?: unknown) {
  // The page's log is the browser console.
  // eslint-disable-next-line no-console
  console[level](`[Gallery_${tag}_x] ${message}`, ...(error === undefined ? [] : [error]));
}

export function useGallery(c: GalleryLoadConfig): GalleryState {
  const bridge = useBridge();
  const config = useRef(c);
  config.current = c;
  const ascending = useRef(c.ascendingOrder?.() ?? false);
  const [shown, setShown] = useState<Shown>(() => {
    const preloaded = c.preloadedFiles && !ascending.current ? groupFiles(c.preloadedFiles, c.groupType, c.groupingEnabled, false) : null;
    return { groups: preloaded ?? [], hasLoadedFiles: preloaded !== null, failed: false };
  });
  const started = useRef(0);
  const applied = useRef(0);
  const mounted = useRef(true);
  const groupLoads = useRef(0);
  const groupsRef = useRef(shown.groups);
  groupsRef.current = shown.groups;

  const load = useCallback(async (limit?: number): Promise<{ seq: number; page: GalleryPage } | null> => {
    const seq = ++started.current;
    const { fileLoader, tagPrefix } = config.current;
    const t0 = performance.now();
    const page = await fileLoader(GALLERY_START, GALLERY_END, { ...(limit !== undefined ? { limit } : {}), asc: ascending.current });
    log('info', tagPrefix, `Time taken to load ${page.files.length} files :${Math.round(performance.now() - t0)}ms`);
    return { seq, page };
  }, []);

  const apply = useCallback((result: { seq: number; page: GalleryPage } | null): boolean => {
    if (!result || !mounted.current || result.seq < applied.current) return false;
    applied.current = result.seq;
    const { groupType, groupingEnabled } = config.current;
    const groups = groupFiles(result.page.files, groupType, groupingEnabled, ascending.current);
    setShown({ groups, hasLoadedFiles: true, failed: false });
    return true;
  }, []);

  const failedLoad = useCallback((e: unknown) => {
    log('error', config.current.tagPrefix, 'failed to load files', e);
    if (mounted.current) setShown((s) => (s.hasLoadedFiles ? s : { ...s, failed: true }));
  }, []);

  const loadAll = useCallback(async () => {
    await load().then(apply, failedLoad);
  }, [load, apply, failedLoad]);

  const initialLoad = useCallback(() => {
    setShown((s) => (s.failed ? { ...s, failed: false } : s));
    load(FIRST_PAGE).then(async (first) => {
      apply(first);
      if (first?.page.hasMore) apply(await load());
    }, failedLoad);
  }, [load, apply, failedLoad]);

  useEffect(() => {
    mounted.current = true;
    initialLoad();
    return () => {
      mounted.current = false;
    };
  }, [initialLoad]);

  // Group reloads: the group's own range, at once; dropped when the gallery shows a newer load meanwhile.
  const reloadGroups = useCallback(
    (type: EventType, creationTimes: readonly number[]) => {
      const { groupType, removingEventTypes, fileLoader } = config.current;
      if (!isTimeGroup(groupType) || creationTimes.length === 0) return;
      if (type !== EventType.addedOrUpdated && !(removingEventTypes ?? []).includes(type)) return;
      groupsRef.current.forEach((files) => {
        const first = files[0];
        if (!first || !areModifiedFilesPartOfGroup(groupType, creationTimes, first)) return;
        const [start, end] = getGroupRange(groupType, first);
        const at = applied.current;
        groupLoads.current++;
        fileLoader(start, end, { asc: ascending.current }).then(
          (page) => {
            if (!mounted.current || applied.current !== at || started.current !== at) return;
            setShown((s) => ({ ...s, groups: s.groups.map((g) => (g[0] === first ? page.files : g)).filter((g) => g.length > 0) }));
          },
          (e: unknown) => log('warn', config.current.tagPrefix, 'group reload failed', e),
        );
      });
    },
    [],
  );

  useEffect(() => {
    const { reloadDelay, reloadForcedInterval, reloadEvent, forceReloadEvents } = config.current;
    const debouncer = new Debouncer(reloadDelay, { executionInterval: reloadForcedInterval, onError: failedLoad });
    const subs: { dispose(): void }[] = [];
    if (reloadEvent) {
      subs.push(
        bridge.on(reloadEvent, (e) => {
          reloadGroups(e.type, e.creationTimes);
          debouncer.run(() => loadAll());
        }),
      );
    }
    for (const name of forceReloadEvents ?? []) {
      subs.push(
        bridge.on(name, () =>
          debouncer.run(() => {
            ascending.current = config.current.ascendingOrder?.() ?? false;
            return loadAll();
          }),
        ),
      );
    }
    return () => {
      debouncer.cancel();
      for (const s of subs) s.dispose();
    };
  }, [bridge, loadAll, reloadGroups, failedLoad]);

  const allFiles = useFlat(shown.groups);
  return {
    allFiles,
    groups: shown.groups,
    hasLoadedFiles: shown.hasLoadedFiles,
    failed: shown.failed,
    ascending: ascending.current,
    retry: initialLoad,
    groupLoads: groupLoads.current,
  };
}

function useFlat(groups: GalleryFile[][]): GalleryFile[] {
  const memo = useRef<{ groups: GalleryFile[][]; flat: GalleryFile[] }>({ groups: [], flat: [] });
  if (memo.current.groups !== groups) memo.current = { groups, flat: groups.flat() };
  return memo.current.flat;
}
