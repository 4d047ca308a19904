// The home's memories: the files taken in the week up to today's date in earlier years, one tile per year.
// Years not yet seen come first; once a year is seen it drops back behind the unseen ones.
import { useCallback, useEffect, useState } from 'react';
import type { GalleryFile, RemoteServices } from '../../bridge/api';
import { ValueNotifier } from '../../pure/value_notifier';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { useNotifier } from '../components/use_notifier';
import { galleryPageFromWire } from '../gallery/gallery_loader';
import { thumbnailUrl } from '../gallery/thumbnail_url';
import { detailPageConfiguration } from '../viewer/detail_page_configuration';
import { openDetailPage } from '../viewer/open_detail_page';
import { LoadedImage } from '../components/loaded_image';

const logger = new PageLogger('MemoriesWidget');

/** Bumped when the "Show memories" setting changes, so the strip builds again. */
const memoriesSettingChanged = new ValueNotifier(0);

/**
 * The setting is stored before the counter is bumped, because the bump makes a mounted strip ask
 * the host for the setting again; bumped earlier, it could read the old value. If storing fails,
 * the error goes to the caller and nothing reloads.
 */
export async function setShowMemories(services: Pick<RemoteServices, 'search'>, show: boolean): Promise<void> {
  await services.search.setShowMemories(show);
  memoriesSettingChanged.value++;
}

export interface MemoryYear {
  yearsAgo: number;
  /**
   * In the order they were handed in: the first is the tile's cover and the one the viewer opens
   * at.
   */
  files: GalleryFile[];
  seen: boolean;
}

/** Memories by year, the most recent year first; a year counts as seen when all its files are. */
export function memoryYears(files: readonly GalleryFile[], seenTimes: readonly number[], now: Date): MemoryYear[] {
  const byYear = new Map<number, { files: GalleryFile[]; seen: boolean }>();
  files.forEach((f, i) => {
    // Microseconds are divided down to milliseconds for Date. The difference is between calendar
    // years, not elapsed time: on 2 January 2026 a file from 30 December 2024 counts as 2 years
    // ago.
    const ago = now.getFullYear() - new Date(f.creationTime / 1000).getFullYear();
    const y = byYear.get(ago) ?? { files: [], seen: true };
    y.files.push(f);
    // A file without a seen time counts as unseen, like one with -1. One unseen file turns the
    // year to false, and later seen files can't turn it back.
    y.seen &&= (seenTimes[i] ?? -1) !== -1;
    byYear.set(ago, y);
  });
  const years = [...byYear].map(([yearsAgo, y]) => ({ yearsAgo, ...y })).sort((a, b) => a.yearsAgo - b.yearsAgo);
  // Filtering keeps the sorted order inside both groups: years 2, 5 and 7 with 2 seen come out as
  // 5, 7, 2.
  return [...years.filter((y) => !y.seen), ...years.filter((y) => y.seen)];
}

export function MemoriesStrip() {
  const s = useS();
  const services = useServices();
  const text = useQeloTextTheme();
  const settingVersion = useNotifier(memoriesSettingChanged);
  const [years, setYears] = useState<MemoryYear[]>([]);
  const load = useCallback(async () => {
    // With the setting off the memories aren't fetched, and tiles already shown are cleared.
    if (!(await services.search.showMemories())) return setYears([]);
    const view = await services.search.memories();
    setYears(memoryYears(galleryPageFromWire(view.files).files, view.seenTimes, new Date()));
  }, [services]);
  // settingVersion isn't read in the effect; it is a dependency so that setShowMemories makes the
  // strip load again. A failed load leaves the years as they were.
  useEffect(() => {
    load().catch((e: unknown) => logger.severe('memories not loaded', e));
  }, [load, settingVersion]);
  // Marks the year, opens the viewer, then loads again, so that the reload finds the new seen
  // times and can move the tile back. Each mark catches its own failure, so one file that can't be
  // marked stops neither the others nor the viewer.
  const open = async (y: MemoryYear) => {
    // Opening a year shows its files; they count as seen from now on.
    await Promise.all(y.files.map((f) => services.search.markMemorySeen(f.id).catch((e: unknown) => logger.warning('memory not marked seen', e))));
    await openDetailPage(detailPageConfiguration(y.files, 0, 'memories'));
    await load().catch((e: unknown) => logger.severe('memories not loaded', e));
  };
  // Covers the time before the first load too, so the home shows no empty frame.
  if (years.length === 0) return null;
  return (
    <ul data-testid="memories-strip" style={{ display: 'flex', gap: 8, overflowX: 'auto', listStyle: 'none', margin: 0, padding: '8px 12px' }}>
      {years.map((y) => {
        // Never undefined: memoryYears creates a year only together with its first file.
        const cover = y.files[0]!;
        return (
          <li key={y.yearsAgo} style={{ flex: 'none' }}>
            <button type="button" className="qelo-plain-button qelo-focus-ring" data-testid="memory-year" data-seen={y.seen} data-count={y.files.length} onClick={() => void open(y)} style={{ position: 'relative', width: 100, height: 130, borderRadius: 8, overflow: 'hidden', padding: 0, opacity: y.seen ? 0.7 : 1 }}>
              <LoadedImage src={thumbnailUrl(cover.id, 512, cover.modificationTime)} alt="" loading="lazy" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
              <span style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, transparent 40%, rgba(0,0,0,0.6))' }} />
              <span style={{ ...textStyleCss(text.text14), position: 'absolute', left: 6, right: 6, bottom: 6, color: '#fff', textAlign: 'start' }}>{s.yearsAgo(y.yearsAgo)}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}
