// The root screen: the landing page without an unlocked account, then the photo-access request, the first
// import, and the tabbed home with the settings in its drawer. The face follows the host's flags, read
// again on the events that change them.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useHostEvent, useServices, useSessionState } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { LandingPageWidget } from './landing_page_widget';
import { GrantPermissionsWidget } from './grant_permissions_widget';
import { LoadingPhotosWidget } from './loading_photos_widget';
import { HomeDrawer } from './home_drawer';
import { SettingsPage } from './settings_page';
import { HomeTabs } from './home_tabs';
import { HomeGalleryTab, useHasSelection } from './home_gallery_tab';
import { SearchTab } from '../search/search_tab';
import { GallerySelection } from '../gallery/gallery_selection';
import { UserCollectionsTab } from '../collections/user_collections_tab';
import { SharedCollectionsTab } from '../collections/shared_collections_tab';
import { type HomeFace, homeFace, useHomeState } from './use_home_state';
import { awaitFirstImport, openFirstRunFolderChoice } from '../backup/first_run_choice';
import { galleryTabIndex, TabChangedEventSource, tabChangedEvents, tabDoubleTapEvents } from './home_tab_events';
import { showSessionExpiredAlert } from './session_expired_alert';
import { useHomeBackAction } from './home_back_action';
import { useHomeNotices } from './home_notices';
import { UserDetailsStateWidget } from '../settings/user_details_state_widget';
import { useEmailCodeLinks } from '../account/email_code_links';

const logger = new PageLogger('HomeWidgetState');

/**
 * A first import that ended before its progress screen could show still opens the folder choice (full access only),
 * before the tabs are painted: the tabs are never shown, or tapped, uncovered in between.
 */
function useFirstRunChoiceAfterQuickImport(face: HomeFace | null, limited: boolean): void {
  // Null until a first face is known. A start that goes straight to the tabs therefore opens no
  // folder choice; it takes a move from another face to 'tabs'.
  const previous = useRef<HomeFace | null>(null);
  useLayoutEffect(() => {
    if (face === null) return;
    // The permission face also arms the wait, so an import too quick for 'firstImport' to be seen
    // is still covered: 'permission' followed by 'tabs' opens the choice when access is full.
    if (face !== 'tabs') awaitFirstImport();
    else if (previous.current !== null && previous.current !== 'tabs' && !limited) openFirstRunFolderChoice();
    // Recorded even when limited access kept the choice closed. If limited later turns false while
    // the face stays 'tabs', the effect runs again but finds previous at 'tabs' and opens nothing.
    previous.current = face;
  }, [face, limited]);
}

/**
 * Draws the face given by the host's state and owns what its parts share: the drawer flag, the
 * gallery selection and the scroll-to-top counter. The selection is created here, above the tabs,
 * because the gallery, the navigation bar and the back action must all act on the same object.
 */
function UnlockedHome() {
  const s = useS();
  const services = useServices();
  const home = useHomeState();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The one selection of the home gallery, shared with the navigation bar.
  const [selection] = useState(() => new GallerySelection());
  const hasSelection = useHasSelection(selection);
  const [scrollToTop, setScrollToTop] = useState(0);
  useEffect(() => {
    // The navigation bar fires this event for a tap on the tab already shown. Only index 0 raises
    // the counter, which reaches the gallery as scrollToTopToken; counting up gives a new value at
    // each reselect, where a boolean would stay the same on the second. The updater form lets the
    // listener be registered once without holding an old count.
    const sub = tabDoubleTapEvents.listen((e) => e.selectedIndex === galleryTabIndex && setScrollToTop((n) => n + 1));
    return () => sub.dispose();
  }, []);
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  // Null while no home state is there: none of the three faces is drawn and data-face reads
  // 'none'.
  const face = home === null ? null : homeFace(home);
  // Missing state passes as not limited, which has no effect because the hook returns early on a
  // null face.
  useFirstRunChoiceAfterQuickImport(face, home?.hasGrantedLimitedPermissions ?? false);
  // The drawer holds the settings only once the first import is done.
  const hasDrawer = face === 'tabs';
  // drawerOpen can still be true when the face leaves 'tabs', although the drawer is then no
  // longer drawn. Joining it with hasDrawer keeps the back action from claiming a step for a
  // drawer nobody sees; the inert wrapper below uses the same condition.
  useHomeBackAction(selection, hasDrawer && drawerOpen, closeDrawer);
  // Listened for here rather than in HomeWidget, so the session alert can come up only while the
  // unlocked home is mounted.
  useHostEvent(
    'TriggerLogoutEvent',
    useCallback(() => void showSessionExpiredAlert(services), [services]),
  );
  return (
    <div data-testid="home" data-view="home" data-face={face ?? 'none'} data-start-backup-hook={home?.showStartBackupHook ?? false} style={{ position: 'absolute', inset: 0 }}>
      <div inert={(hasDrawer && drawerOpen) || undefined} style={{ position: 'absolute', inset: 0 }}>
        {face === 'permission' ? <GrantPermissionsWidget /> : null}
        {face === 'firstImport' ? <LoadingPhotosWidget /> : null}
        {face === 'tabs' ? (
          <HomeTabs
            onOpenDrawer={openDrawer}
            hasSelection={hasSelection}
            pages={[
              {
                content: (
                  <HomeGalleryTab
                    lastSyncStatus={home?.lastSyncStatus ?? null}
                    onOpenDrawer={openDrawer}
                    selection={selection}
                    scrollToTopToken={scrollToTop}
                    showStartBackupHook={home?.showStartBackupHook ?? false}
                  />
                ),
              },
              { content: <UserCollectionsTab />, heading: s.albums },
              { content: <SharedCollectionsTab />, heading: s.share },
              { content: <SearchTab /> },
            ]}
          />
        ) : null}
      </div>
      {hasDrawer ? (
        <HomeDrawer open={drawerOpen} onClose={closeDrawer}>
          <SettingsPage onClose={closeDrawer} />
        </HomeDrawer>
      ) : null}
    </div>
  );
}

/**
 * Chooses between an empty placeholder, the landing page and the unlocked home by the session
 * state. UnlockedHome is mounted only for a configured session, so a log-out unmounts it, and its
 * selection and drawer state go with it.
 */
export function HomeWidget() {
  const session = useSessionState();
  // The tab last announced; a tab change itself draws nothing of this screen.
  const tab = useRef(galleryTabIndex);
  useEffect(() => {
    logger.info('Building initstate');
    const sub = tabChangedEvents.listen((e) => (tab.current = e.selectedIndex));
    return () => sub.dispose();
  }, []);
  // Without a dependency list this logs after every render of this component. It reads the ref, so
  // a tab change shows up in the log only at the next render.
  useEffect(() => logger.info(`Building home_Widget with tab ${tab.current}`));
  useHomeNotices(useServices());
  // Being logged in is not enough: without the master key the landing page is shown, and signing
  // in there continues at the password step.
  const configured = session !== null && session.isLoggedIn && session.hasMasterKey;
  // False exactly when the landing page is drawn; a session not yet known gives true.
  useEmailCodeLinks(session === null || configured);
  useHostEvent(
    'UserLoggedOutEvent',
    useCallback(() => {
      logger.info('logged out, selectTab index to 0');
      // The source matters. HomeTabs ignores pageView, and the bar treats tabBar as a tap that
      // never moves the highlight itself; backButton moves both the pager and the highlight. The
      // listener above also sets the remembered tab back to 0.
      tabChangedEvents.fire({ selectedIndex: 0, source: TabChangedEventSource.backButton });
    }, []),
  );
  // The early returns stand below all hooks, as React needs the same hooks in the same order on
  // each render.
  if (session !== null && !configured) {
    return (
      <div data-testid="home" data-view="landing" style={{ position: 'absolute', inset: 0 }}>
        <LandingPageWidget />
      </div>
    );
  }
  if (session === null) return <div data-testid="home" data-view="none" />;
  return (
    <UserDetailsStateWidget>
      <UnlockedHome />
    </UserDetailsStateWidget>
  );
}
