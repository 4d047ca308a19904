// The device's own photo picker: the files of every device folder (the library is the configured folders),
// newest first, of which at most 50 are picked at a time.
import { X } from 'lucide-react';
import { useId, useMemo, useState, useSyncExternalStore } from 'react';
import type { GalleryFile, RemoteServices } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonType } from '../components/models/button_type';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { Gallery } from '../gallery/gallery';
import { boundText, galleryPageFromWire, type GalleryLoader } from '../gallery/gallery_loader';
import { GallerySelection } from '../gallery/gallery_selection';
import { GroupType } from '../gallery/group_type';
import { modalContentAttribute } from '../navigation/navigator_host';
import { appNavigator, type NavigatorStore } from '../navigation/navigator';
import { useRouteContext } from '../navigation/route_context';

export const MAX_PICKED = 50;

/** A selection that stops growing at `max` files; taking files away always works. */
export class CappedSelection extends GallerySelection {
  constructor(private readonly max: number) {
    super();
  }

  /**
   * At the limit a tap is refused only for a file that is not yet selected. A selected one passes
   * on to the base class, which takes it away and so makes room again.
   */
  override toggleSelection(file: GalleryFile): void {
    if (!this.isFileSelected(file.id) && this.size >= this.max) return;
    super.toggleSelection(file);
  }

  override selectAll(files: readonly GalleryFile[]): void {
    // The floor of 0 matters because slice(0, -1) would return all but the last file instead of
    // none.
    const room = Math.max(0, this.max - this.size);
    // Files already selected are filtered out before the cut, so they use up no room. With 48 of
    // 50 picked and a list of ten of which five are picked, room is 2 and the first two of the
    // five new files are added.
    super.selectAll(files.filter((f) => !this.isFileSelected(f.id)).slice(0, room));
  }

  override setSelection(files: readonly GalleryFile[]): void {
    // The new files replace the old selection, so the cut is at max and not at the room left: 51
    // files give the first 50, whatever was picked before.
    super.setSelection(files.slice(0, this.max));
  }
}

function deviceFilesLoader(services: RemoteServices): GalleryLoader {
  // Both bounds pass through boundText on the way out and the answer through galleryPageFromWire
  // on the way back, which gives Gallery the page type it expects from a GalleryLoader.
  return (start, end, options) => services.galleryPages.deviceFiles(boundText(start), boundText(end), options).then(galleryPageFromWire);
}

/**
 * Given to Gallery as ascendingOrder, where false means newest first. Defined outside the
 * component so that its identity stays the same between renders.
 */
const newestFirst = () => false;

function DevicePhotoPicker() {
  const m = useS();
  const services = useServices();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const { navigator, route } = useRouteContext();
  const titleId = useId();
  // One selection for each opened picker, shared by the gallery that changes it and the header and
  // button that read it.
  const [selection] = useState(() => new CappedSelection(MAX_PICKED));
  // The snapshot is the size, a plain number that React can compare. A change that leaves the size
  // equal need not render this component again, which is fine because the add button reads
  // selection.files only when it is tapped.
  const count = useSyncExternalStore(selection.subscribe, () => selection.size);
  // Memoised so that a render caused by a new count does not hand Gallery a different loader.
  const loader = useMemo(() => deviceFilesLoader(services), [services]);
  // Removes the picker's own route instead of whatever is on top, with the picked files as its
  // result. The close button passes nothing, which the caller of pickFromDevice receives as
  // undefined.
  const close = (picked?: GalleryFile[]) => {
    if (route) navigator.removeRoute(route, picked);
  };
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', justifyContent: 'center' }}>
      <div
        {...{ [modalContentAttribute]: '' }}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid="device-photo-picker"
        style={{ width: '100%', display: 'flex', flexDirection: 'column', backgroundColor: css(colors.backgroundMain), paddingTop: 16, boxSizing: 'border-box' }}
      >
        <div style={{ display: 'flex', alignItems: 'center', padding: '0 8px 8px 16px', gap: 8 }}>
          <div style={{ flex: 1 }}>
            <h2 id={titleId} style={{ ...textStyleCss(text.text18Bold), margin: 0 }}>
              {m.addFromDevice}
            </h2>
            <p data-testid="device-picker-count" aria-live="polite" style={{ ...textStyleCss(text.text14Secondary), margin: '4px 0 0' }}>
              {m.selectedPhotos(count)} / {MAX_PICKED}
            </p>
          </div>
          <button type="button" className="qelo-plain-button" aria-label={m.close} data-testid="device-picker-close" onClick={() => close()} style={{ padding: 8, display: 'flex' }}>
            <X size={24} color={css(colors.textPrimary)} />
          </button>
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>
          <Gallery fileLoader={loader} tagPrefix="device_photo_picker" selection={selection} tapSelects ascendingOrder={newestFirst} groupType={GroupType.day} footer={<div style={{ height: 16 }} />} />
        </div>
        <div style={{ borderTop: `1px solid ${css(colors.lineLight)}`, padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))' }}>
          <ButtonWidget type={ButtonType.primary} size="large" label={m.add} disabled={count === 0} onTap={() => close(selection.files)} testId="device-picker-add" />
        </div>
      </div>
    </div>
  );
}

/** The picked files, or nothing when the picker was closed. */
export function pickFromDevice(navigator: NavigatorStore = appNavigator): Promise<GalleryFile[] | undefined> {
  // The type argument is the type of the route's result, the same list that close hands to
  // removeRoute.
  return navigator.push<GalleryFile[]>(<DevicePhotoPicker />, { kind: 'modal', barrierDismissible: true, barrierColor: 0x33000000, name: 'device-photo-picker' });
}
