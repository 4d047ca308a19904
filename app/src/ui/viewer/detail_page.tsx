// The full-screen viewer: pages through the files it was opened with, one page per file, with the top and
// bottom bars over the pager. Arrows move between files, Escape closes, F toggles full screen, + and -
// zoom the image and 0 fits it again.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { GalleryFile, ViewerFile } from '../../bridge/api';
import { useServices, useSessionState } from '../bridge_context';
import { requestLocalAuthentication } from '../lock/local_authentication';
import { changeWithCheck } from '../lock/local_check_renewal';
import { useRouteContext } from '../navigation/route_context';
import { DetailPageMode } from './detail_page_configuration';
import { FileAppBar } from './file_app_bar';
import { FileBottomBar } from './file_bottom_bar';
import { editFile } from '../tools/edit_action';
import { FileWidget } from './file_widget';
import { showDetailsSheet } from './details/file_details_widget';
import { useDetailPage } from './use_detail_page';
import { usePagerGestures } from './use_pager_gestures';
import { ZOOM_EVENT } from './use_zoom';
import { useViewerFile } from './use_viewer_file';
import { PanoramaButton } from './panorama_button';
import { PagerTrack } from './pager_track';
import { viewerTexts } from './viewer_texts';
import type { DetailPageProps } from '../navigation/routes';

/** Guest view on, and paging locked with it; the route's back guard reads the first. */
export interface GuestView {
  on: boolean;
  swipeLocked: boolean;
}

export function DetailPage({ config, guard, startInGuestView = false }: DetailPageProps) {
  const state = useDetailPage(config);
  const services = useServices();
  const userID = useSessionState()?.userID ?? null;
  const { navigator, route } = useRouteContext();
  const { facts, refresh } = useViewerFile(state.file);
  const [guest, setGuest] = useState<GuestView>({ on: startInGuestView, swipeLocked: false });
  if (guard) guard.guestView = guest.on;
  const pager = useRef<HTMLDivElement>(null);
  const last = useRef<GalleryFile | undefined>(state.file);
  last.current = state.file ?? last.current;

  const close = useCallback(() => {
    if (route) navigator.removeRoute(route, last.current);
    else navigator.pop(last.current);
  }, [navigator, route]);
  const leaveGuestView = useCallback(async () => {
    if (!(await requestLocalAuthentication(services, viewerTexts.authenticateForGuestView))) return;
    // The host leaves guest view only on a fresh check; asked again and refused, the view stays in it.
    if (!(await changeWithCheck(() => services.viewer.setOnGuestView(false)))) return;
    setGuest({ on: false, swipeLocked: false });
  }, [services]);
  const back = useCallback(() => (guest.on ? void leaveGuestView() : close()), [guest.on, leaveGuestView, close]);
  // The sheet reads the file by its id: it opens also while the viewer's own facts are still on their way.
  const detailsID = facts?.generatedID ?? state.file?.id;
  const openDetails = useCallback(() => {
    if (detailsID !== undefined) void showDetailsSheet(detailsID).then(refresh);
  }, [detailsID, refresh]);
  const onFileRemoved = useCallback(
    (file: ViewerFile) => {
      if (!state.removeFile({ id: file.generatedID })) close();
    },
    [state, close],
  );

  const verticalOff = state.zoomLocked || guest.on;
  const gestures = usePagerGestures({
    locked: state.zoomLocked || (guest.on && guest.swipeLocked),
    verticalOff,
    width: () => pager.current?.clientWidth ?? 1,
    turn: state.turn,
    close: back,
    openDetails,
    tap: () => {
      if (state.file?.type !== 'video') state.toggleFullScreen();
    },
  });

  useEffect(() => {
    if (!state.file) close();
  }, [state.file, close]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (navigator.top !== route || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      const swipeLocked = guest.on && guest.swipeLocked;
      if (e.key === 'ArrowLeft' && !swipeLocked) state.turn(-1);
      else if (e.key === 'ArrowRight' && !swipeLocked) state.turn(1);
      else if (e.key === 'Escape') back();
      else if (e.key === 'f' || e.key === 'F') state.toggleFullScreen();
      else if (e.key in zoomKeys) zoomShownImage(zoomKeys[e.key]!);
      else return;
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator, route, state, guest, back]);

  const { files, index } = state;
  const neighboursMayLoad = useNeighboursMayLoad(shownOf(state.file), index);
  const shown = state.file;
  return (
    <section
      data-testid="detail-page"
      data-index={index}
      data-file-id={shown?.id}
      data-full-screen={state.fullScreen}
      data-guest-view={guest.on}
      aria-label={shown?.title}
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden', userSelect: 'none' }}
    >
      <h1 className="qelo-visually-hidden">{shown?.title}</h1>
      <div ref={pager} data-testid="viewer-pager" {...gestures.handlers} style={{ position: 'absolute', inset: 0, touchAction: 'none' }}>
        <PagerTrack
          index={index}
          count={files.length}
          dragX={gestures.dragX}
          settle="transform 200ms ease-in-out"
          renderPage={(i, place) => {
            const f = files[i]!;
            return (
              <div key={f.id} data-testid="viewer-page" data-file-id={f.id} data-current={i === index} aria-hidden={i !== index} style={place}>
                <FileWidget
                  file={f}
                  facts={i === index ? facts : null}
                  thumbnailSize={config.thumbnailSize}
                  onZoomStateChanged={i === index ? state.setZoomLocked : ignore}
                  onFullScreenRequest={(enable) => setTimeout(() => state.toggleFullScreen(enable))}
                  loadWholeFile={i === index || neighboursMayLoad.allowed}
                  onSharp={() => neighboursMayLoad.sharp(f.id)}
                />
              </div>
            );
          }}
        />
      </div>
      <FileAppBar
        key={`bar_${shown?.id}`}
        file={facts}
        shown={shown ?? null}
        userID={userID}
        actionsAllowed={config.mode === DetailPageMode.full}
        isTrash={shown?.deleteBy !== undefined}
        fullScreen={state.fullScreen}
        guestView={guest.on}
        onBack={back}
        onFileRemoved={onFileRemoved}
        onStartGuestView={() => setGuest({ on: true, swipeLocked: true })}
        onChanged={refresh}
      />
      <FileBottomBar
        file={facts}
        trashed={shown?.deleteBy !== undefined ? shown : null}
        onClose={close}
        userID={userID}
        detailsOnly={config.mode === DetailPageMode.minimalistic && !guest.on}
        fullScreen={state.fullScreen}
        guestView={guest.on}
        onShowDetails={openDetails}
        onFileRemoved={onFileRemoved}
        onEdit={() => shown && void editFile(shown, userID, config, state.files, state.index)}
      />
      <PanoramaButton file={shown} facts={facts} fullScreen={state.fullScreen} />
    </section>
  );
}

const ignore = () => undefined;

/** The keyboard's pinch: larger, smaller, and back to fitted (0). */
const zoomKeys: Record<string, number> = { '+': 1.5, '=': 1.5, '-': 1 / 1.5, '0': 0 };

function zoomShownImage(factor: number): void {
  document.querySelector('[data-testid="viewer-page"][data-current="true"] [data-testid="zoomable-image"]')?.dispatchEvent(new CustomEvent(ZOOM_EVENT, { detail: factor }));
}

/** How long neighbours wait for the page on screen before loading their whole files anyway (it may never sharpen). */
const NEIGHBOUR_WAIT_MS = 1500;

const shownOf = (f: GalleryFile | undefined) => (f === undefined ? undefined : { id: f.id, picture: (f.type === 'image' || f.type === 'livePhoto') && f.deleteBy === undefined });

/**
 * The neighbours' whole files are fetched and decoded once the file on screen is sharp, so the three big
 * decodes do not share the machine while the user waits for the one in front of them.
 */
function useNeighboursMayLoad(shown: { id: number; picture: boolean } | undefined, index: number) {
  const [sharp, setSharp] = useState<ReadonlySet<number>>(() => new Set());
  const [waitedFor, setWaitedFor] = useState(-1);
  useEffect(() => {
    const t = setTimeout(() => setWaitedFor(index), NEIGHBOUR_WAIT_MS);
    return () => clearTimeout(t);
  }, [index]);
  const markSharp = useCallback((id: number) => setSharp((s) => (s.has(id) ? s : new Set(s).add(id))), []);
  const allowed = shown === undefined || !shown.picture || sharp.has(shown.id) || waitedFor === index;
  return { allowed, sharp: markSharp };
}
