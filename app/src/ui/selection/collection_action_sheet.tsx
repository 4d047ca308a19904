// The album picker: a sheet that asks which album a file action goes to. It lists the fitting albums, filters
// them by name, offers "New album", runs the action on the chosen album and opens that album's page.
import { Search } from 'lucide-react';
import { useCallback, useEffect, useId, useState } from 'react';
import type { AlbumSummary, CollectionActionType, RemoteServices } from '../../bridge/api';
import { useHostEvent, useServices } from '../bridge_context';
import { showGenericErrorDialog, showTextInputDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import { PageLogger } from '../common/page_logger';
import { showShortToast, showToast } from '../common/toast_util';
import { AlbumColumnItemWidget, NewAlbumListItemWidget } from '../collections/album_tiles';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonType } from '../components/models/button_type';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { EmptyState } from '../gallery/empty_state';
import { TabChangedEventSource, tabChangedEvents } from '../home/home_tab_events';
import { appNavigator, type NavigatorStore } from '../navigation/navigator';
import { modalContentAttribute } from '../navigation/navigator_host';
import { useRouteContext } from '../navigation/route_context';
import { hiddenAlbumTypes, opensAlbum, pickerTitle, type PickerSelection, runPickerAction } from './album_picker_actions';

const logger = new PageLogger('CollectionActionSheet');

export interface CollectionActionSheetProps {
  actionType: CollectionActionType;
  /**
   * Without a selection the picker counts 0 files, and runPickerAction works with an empty list.
   */
  selection?: PickerSelection;
}

/** Opens the picker over the current page; returns without waiting for the user. */
export function showCollectionActionSheet({ actionType = 'addFiles', selection, navigator = appNavigator }: Partial<CollectionActionSheetProps> & { navigator?: NavigatorStore }): void {
  void navigator.push(<CollectionActionSheet actionType={actionType} selection={selection} />, {
    kind: 'modal',
    // A tap outside closes it as Cancel does; it has no drag to close.
    barrierDismissible: true,
    barrierColor: 0x33000000,
    name: 'collection-action-sheet',
  });
}

/** Albums whose name holds the search text, letter case aside. */
export function matchingAlbums(albums: readonly AlbumSummary[], search: string): AlbumSummary[] {
  // The text is not trimmed, so a single space searches for names holding a space.
  const needle = search.toLowerCase();
  // An empty search returns a copy, so either way the caller gets an array of its own. With
  // 'BEACH' the needle is 'beach', which 'beachside' holds.
  return needle === '' ? [...albums] : albums.filter((a) => a.name.toLowerCase().includes(needle));
}

/**
 * The page opens on appNavigator, even if the sheet was pushed on another navigator.
 */
function openAlbum(album: AlbumSummary, type: CollectionActionType): void {
  // A hidden album's page shows nothing until the lock was passed: choosing it here was that step.
  void appNavigator.open('CollectionPage', { c: { collection: album, thumbnail: null }, options: { hasVerifiedLock: hiddenAlbumTypes.includes(type) } });
}

/**
 * The action's type decides which kind of album is made: 'moveToHiddenCollection' creates a hidden
 * one, while 'unHide' is not among hiddenAlbumTypes and creates an ordinary one.
 */
async function createAlbumFor(services: RemoteServices, type: CollectionActionType, name: string): Promise<AlbumSummary> {
  try {
    // The `await` inside the return matters: without it a rejected promise would leave the
    // function without passing through the catch, and nothing would be logged.
    return hiddenAlbumTypes.includes(type) ? await services.selection.createHiddenAlbum(name) : await services.collections.createAlbum(name);
  } catch (e) {
    logger.severe('Failed to create album', e);
    // Thrown on so that the submit handler in onNewAlbum stops here and never runs the action
    // without an album.
    throw e;
  }
}

/**
 * 'loaded' with no albums is a state of its own: the sheet then still offers "New album", which it
 * does not while loading or after a failure.
 */
type Listing = { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; albums: AlbumSummary[] };

/**
 * Loads the albums on mount, when the services or the action type change, and at each
 * CollectionUpdatedEvent. A reload does not return to 'loading', so the present list stays on
 * screen until the answer replaces it.
 */
function usePickerAlbums(actionType: CollectionActionType): Listing {
  const services = useServices();
  const [listing, setListing] = useState<Listing>({ kind: 'loading' });
  // The stable identity is needed: a new function on each render would run the effect again, and
  // as each answer sets a fresh object, loading would never stop. The second handler turns a
  // rejection into the 'failed' state.
  const load = useCallback(() => {
    services.selection.pickerAlbums(actionType).then(
      (albums) => setListing({ kind: 'loaded', albums }),
      () => setListing({ kind: 'failed' }),
    );
  }, [services, actionType]);
  // `load` can serve as the effect itself because its body returns nothing; a returned promise
  // would be taken for a cleanup function.
  useEffect(load, [load]);
  useHostEvent('CollectionUpdatedEvent', load);
  return listing;
}

/**
 * Both ways to an album end in runPickerAction: a tap on a listed album through onAlbum, the "New
 * album" row through onNewAlbum, which creates the album first. The sheet stays open while the
 * action runs and closes only after a success that leads to the album's page, so after a failure
 * the user can choose again.
 */
export function CollectionActionSheet({ actionType, selection }: CollectionActionSheetProps) {
  const s = useS();
  const services = useServices();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const { navigator, route } = useRouteContext();
  const [search, setSearch] = useState('');
  const listing = usePickerAlbums(actionType);
  const titleId = useId();
  const searchId = useId();
  const fileCount = selection?.files.length ?? 0;
  const close = () => {
    // The route may already be gone when an action ends, for instance after Cancel or a tap on the
    // barrier while it ran; the check makes a second close do nothing.
    if (route && navigator.contains(route)) navigator.removeRoute(route);
  };
  // The sheet is removed before the album's page is pushed, so going back from the album does not
  // lead to the picker.
  const succeeded = (album: AlbumSummary) => {
    close();
    openAlbum(album, actionType);
  };

  const onAlbum = async (album: AlbumSummary) => {
    // False needs no message here, as runPickerAction has already told the user why.
    if (!(await runPickerAction(services, actionType, album, selection))) return;
    // Sharing and collecting stop here: they show their own toasts and open the share page
    // themselves.
    if (!opensAlbum(actionType)) return;
    // Every other type that gets this far (moving, restoring, unhiding) uses the "moved" text.
    const isAdd = actionType === 'addFiles' || actionType === 'addToHiddenAlbum';
    void showShortToast(isAdd ? s.addedSuccessfullyTo(album.name) : s.movedSuccessfullyTo(album.name));
    succeeded(album);
  };

  const onNewAlbum = async () => {
    // With no files there is nothing to put into a new album, so no name is asked for: the sheet
    // closes, a hint appears and the home tabs are told to go to index 0.
    if (fileCount < 1) {
      close();
      void showToast(s.createAlbumActionHint);
      tabChangedEvents.fire({ selectedIndex: 0, source: TabChangedEventSource.collectionsPage });
      return;
    }
    // The work happens in onSubmit, while the naming dialog is still up. A failure comes back as
    // an Error value, which is why the result is tested below instead of being caught.
    const result = await showTextInputDialog({
      title: s.albumTitle,
      submitButtonLabel: s.ok,
      hintText: s.enterAlbumName,
      textCapitalization: 'words',
      showOnlyLoadingState: true,
      onSubmit: async (name: string) => {
        // A blank name such as '  ' ends the submit with no album made. Trimming serves only this
        // test; the name is passed on as typed.
        if (name.trim() === '') return;
        const album = await createAlbumFor(services, actionType, name);
        // Returning normally keeps this failure from becoming an Error result, which would put a
        // second dialog over the one runPickerAction has shown.
        if (!(await runPickerAction(services, actionType, album, selection, { withProgress: false }))) return;
        // Here `name` is the text the user entered. Only restoring mentions the files; the other
        // types just report the new album.
        void showShortToast(actionType === 'restoreFiles' ? s.restoredFilesToAlbum(name) : s.albumCreated(name));
        if (opensAlbum(actionType)) succeeded(album);
      },
    });
    // Creating the album is the step that can fail this way, as its error is thrown on out of
    // onSubmit.
    if (result instanceof Error) {
      logger.severe('Failed to name album', result);
      void showGenericErrorDialog({ error: result });
    }
  };

  // Empty unless loaded, so the markup below can read `shown` in every state.
  const shown = listing.kind === 'loaded' ? matchingAlbums(listing.albums, search) : [];
  // The "New album" row shows only while the search is empty. The empty state is its counterpart:
  // with no albums at all and no search text just the row appears, while a search that finds
  // nothing shows the empty state without the row.
  const offerNew = search === '';
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', justifyContent: 'center' }}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        {...{ [modalContentAttribute]: '' }}
        data-testid="collection-action-sheet"
        data-action-type={actionType}
        style={{
          width: '100%',
          maxWidth: 428,
          maxHeight: '85vh',
          display: 'flex',
          flexDirection: 'column',
          background: css(colors.backgroundRaised),
          borderTopLeftRadius: 5,
          borderTopRightRadius: 5,
          boxSizing: 'border-box',
        }}
      >
        <div style={{ padding: '16px 16px 8px' }}>
          <h2 id={titleId} style={{ ...textStyleCss(text.text18Bold), margin: 0 }}>
            {pickerTitle(actionType, fileCount, s)}
          </h2>
          <p style={{ ...textStyleCss(text.text14Secondary), margin: '4px 0 0' }}>{s.createOrSelectAlbum}</p>
        </div>
        <div style={{ margin: '8px 16px', display: 'flex', alignItems: 'center', gap: 8, padding: '0 12px', borderRadius: 8, background: css(colors.fillLight) }}>
          <Search size={18} color={css(colors.textSecondary)} aria-hidden="true" />
          <label htmlFor={searchId} style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
            {s.searchByAlbumNameHint}
          </label>
          <input
            id={searchId}
            data-testid="album-search"
            autoCapitalize="none"
            placeholder={s.searchByAlbumNameHint}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            style={{ flex: 1, height: 44, border: 'none', outline: 'none', background: 'transparent', color: css(colors.textPrimary), ...textStyleCss(text.text16) }}
          />
        </div>
        <div style={{ flex: 1, minHeight: 120, overflowY: 'scroll', padding: '4px 16px' }}>
          {listing.kind === 'loading' ? <QeloLoadingWidget /> : null}
          {listing.kind === 'loaded' && shown.length === 0 && !offerNew ? <EmptyState /> : null}
          {listing.kind === 'loaded' ? (
            <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
              {offerNew ? (
                <li>
                  <NewAlbumListItemWidget onTap={() => void onNewAlbum()} />
                </li>
              ) : null}
              {shown.map((a) => (
                <li key={a.id}>
                  <AlbumColumnItemWidget album={a} onTap={(album) => void onAlbum(album)} />
                </li>
              ))}
            </ul>
          ) : null}
        </div>
        <div style={{ borderTop: `1px solid ${css(colors.lineLight)}`, padding: '8px 16px 16px' }}>
          <ButtonWidget type={ButtonType.secondary} label={s.cancel} onTap={close} showExecutionStates={false} testId="picker-cancel" />
        </div>
      </div>
    </div>
  );
}

