// The home screen's back action: an open drawer closed first (it lies over everything else), then back to
// the gallery tab, then the selection cleared. With none of these left the page may be left, as a browser
// has no background to send the app to.
import { useEffect, useRef } from 'react';
import type { GallerySelection } from '../gallery/gallery_selection';
import { appNavigator } from '../navigation/navigator';
import { galleryTabIndex, TabChangedEventSource, tabChangedEvents } from './home_tab_events';

export function useHomeBackAction(selection: GallerySelection, drawerOpen: boolean, closeDrawer: () => void): void {
  const tab = useRef(galleryTabIndex);
  const drawer = useRef({ open: drawerOpen, close: closeDrawer });
  drawer.current = { open: drawerOpen, close: closeDrawer };

  useEffect(() => {
    const tabs = tabChangedEvents.listen((e) => {
      tab.current = e.selectedIndex;
      appNavigator.backStateChanged();
    });
    const selected = selection.subscribe(() => appNavigator.backStateChanged());
    const stop = appNavigator.takeFirstRouteBack({
      wants: () => tab.current !== galleryTabIndex || !selection.isEmpty || drawer.current.open,
      back: () => {
        if (drawer.current.open) {
          drawer.current.close();
        } else if (tab.current !== galleryTabIndex) {
          tabChangedEvents.fire({ selectedIndex: galleryTabIndex, source: TabChangedEventSource.backButton });
        } else {
          selection.clearAll();
        }
      },
    });
    return () => {
      tabs.dispose();
      selected();
      stop();
    };
  }, [selection]);

  useEffect(() => appNavigator.backStateChanged(), [drawerOpen]);
}
