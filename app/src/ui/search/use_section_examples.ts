// The examples of all eight sections, loaded in one go 3 s after the last change (at most 12 s late while
// changes keep coming), and only while the search tab shows: changes meanwhile wait for the next visit.
// Each load's results are kept in the host under a holder of their own until a newer load replaces them;
// the discovery strip keeps the last non-empty discovery list it was given, so that load's holder stays too.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SearchSections } from '../../bridge/api';
import { Debouncer } from '../../pure/debouncer';
import { useHostEvent, useServices } from '../bridge_context';
import { PageLogger } from '../common/page_logger';
import { TabChangedEventSource, tabChangedEvents } from '../home/home_tab_events';
import { useNotifier } from '../components/use_notifier';
import { useResultHolders } from './result_holders';
import { SECTION_LIMIT } from './section_type';
import { SEARCH_TAB_INDEX } from './search_widget';

const logger = new PageLogger('AllSectionsExamplesProvider');
const sectionsLogger = new PageLogger('_AllSearchSectionsState');

export interface SectionExamples {
  /** Null until the first load has finished, and after a load that failed. */
  examples: SearchSections | null;
  faceSearchEnabled: boolean;
  /** A reload waits or runs. */
  reloading: boolean;
}

export function useSectionExamples({ delay = 3000, forcedAfter = 12000 }: { delay?: number; forcedAfter?: number } = {}): SectionExamples {
  const services = useServices();
  const [state, setState] = useState<{ examples: SearchSections | null; faceSearchEnabled: boolean }>({ examples: null, faceSearchEnabled: false });
  const debouncer = useRef(new Debouncer(delay, { executionInterval: forcedAfter, onError: (e) => logger.severe('Error reloading all sections', e) })).current;
  const reloading = useNotifier(debouncer.activeNotifier);
  // `tagChanged`: a location tag (or the cities' data) changed while a load ran, which may have read the places before it.
  const flags = useRef({ onSearchTab: false, pending: false, generation: 0, tagChanged: false });
  const holders = useResultHolders('sections');
  const load = useCallback(async () => {
    const gen = ++flags.current.generation;
    logger.info("'_debounceTimer: reloading all sections in search tab");
    const holder = holders.create();
    flags.current.tagChanged = false;
    let loaded: [SearchSections, boolean];
    try {
      loaded = await Promise.all([services.search.sections(SECTION_LIMIT, holder), services.search.faceSearchEnabled()]);
      // The locations strip reloads itself on a tag's change, but only once it shows: a change during the load
      // (the cities' data arriving after start-up) is read again here, or the strip would show the places before it.
      if (flags.current.tagChanged && gen === flags.current.generation) loaded[0].location = await services.search.sectionAll('location', holder, SECTION_LIMIT);
    } catch (e) {
      holders.release(holder);
      // The tab shows its loading indicator until a later load succeeds.
      if (gen === flags.current.generation) {
        sectionsLogger.severe('Failed to load sections', e);
        setState((s) => ({ ...s, examples: null }));
      }
      return;
    }
    const [examples, faceSearchEnabled] = loaded;
    // An older load that ends late never replaces a newer one.
    if (gen !== flags.current.generation) {
      holders.release(holder);
      return;
    }
    holders.show(holder, examples.magic.length > 0 ? ['sections', 'discovery'] : ['sections']);
    setState({ examples, faceSearchEnabled });
  }, [services, holders]);
  const reload = useCallback(() => {
    logger.info('queue reload all sections');
    debouncer.run(load);
  }, [debouncer, load]);
  const dataUpdate = useCallback(() => {
    if (flags.current.onSearchTab) {
      flags.current.pending = false;
      reload();
    } else flags.current.pending = true;
  }, [reload]);
  useEffect(() => {
    reload();
    const sub = tabChangedEvents.listen((e) => {
      if (e.source === TabChangedEventSource.pageView && e.selectedIndex === SEARCH_TAB_INDEX) {
        flags.current.onSearchTab = true;
        if (flags.current.pending) {
          flags.current.pending = false;
          reload();
        }
      } else flags.current.onSearchTab = false;
    });
    return () => {
      sub.dispose();
      debouncer.cancel();
      flags.current.generation++;
    };
  }, [debouncer, reload]);
  useHostEvent('FilesUpdatedEvent', dataUpdate);
  useHostEvent('LocalPhotosUpdatedEvent', dataUpdate);
  useHostEvent('CollectionUpdatedEvent', dataUpdate);
  useHostEvent('PeopleChangedEvent', dataUpdate);
  useHostEvent(
    'LocationTagUpdatedEvent',
    useCallback(() => void (flags.current.tagChanged = true), []),
  );
  return { ...state, reloading };
}
