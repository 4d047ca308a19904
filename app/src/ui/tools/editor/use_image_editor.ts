// The image editor's state: the picture's turns and mirrors, the crop frame in the picture's pixels, the zoom
// of the view, the two sliders, whether anything was changed, and the save.
import { useEffect, useState } from 'react';
import type { GalleryFile, ImageEditOperations } from '../../../bridge/api';
import { PageLogger } from '../../common/page_logger';
import { useServices } from '../../bridge_context';
import { useS } from '../../common/l10n_hooks';
import { createProgressDialog } from '../../common/progress_dialog';
import { showShortToast, showToast } from '../../common/toast_util';
import { fileUrl } from '../../viewer/media_url';
import { cropPixels, flipShown, type Rect, type View, type Zoom } from './edit_geometry';

const logger = new PageLogger('ImageEditor');

export interface EditorPicture {
  image: HTMLImageElement;
  width: number;
  height: number;
}

/** The original, decoded once; the browser turns it upright as its EXIF says, as the host's render does. */
export function useEditorPicture(file: GalleryFile): EditorPicture | undefined {
  const [picture, setPicture] = useState<EditorPicture>();
  useEffect(() => {
    const image = new Image();
    let live = true;
    image.decoding = 'async';
    image.src = fileUrl(file);
    image.decode().then(
      () => live && setPicture({ image, width: image.naturalWidth, height: image.naturalHeight }),
      (e: unknown) => logger.warning('Failed to initiate edit', e),
    );
    return () => {
      live = false;
    };
  }, [file.id, file.modificationTime]);
  return picture;
}

export function useImageEditor(file: GalleryFile, picture: EditorPicture | undefined, onSaved: (copy: GalleryFile) => void) {
  const s = useS();
  const services = useServices();
  const [turns, setTurns] = useState(0);
  const [flips, setFlips] = useState({ flipH: false, flipV: false });
  const [crop, setCrop] = useState<Rect | undefined>();
  // None while the picture is fitted; a turn or a mirror fits it again.
  const [zoom, setZoom] = useState<Zoom | null>(null);
  const [brightness, setBrightness] = useState(1);
  const [saturation, setSaturation] = useState(1);
  const [changed, setChanged] = useState(false);
  const whole = picture ? { left: 0, top: 0, right: picture.width, bottom: picture.height } : undefined;
  const frame = crop ?? whole;
  const view: View | undefined = picture ? { width: picture.width, height: picture.height, turns, ...flips } : undefined;
  const hasBeenEdited = changed || brightness !== 1 || saturation !== 1;
  const edit = <T,>(set: (v: T) => void) => (v: T) => {
    set(v);
    setChanged(true);
  };
  const rotate = (clockwise: boolean) => {
    if (!view) return;
    setTurns((turns + (clockwise ? 1 : 3)) % 4);
    setZoom(null);
    setChanged(true);
  };
  const flip = () => {
    if (!view) return;
    setFlips(flipShown(view));
    setZoom(null);
    setChanged(true);
  };
  const reset = () => {
    setTurns(0);
    setFlips({ flipH: false, flipV: false });
    setCrop(undefined);
    setZoom(null);
    setBrightness(1);
    setSaturation(1);
    setChanged(true);
  };
  const save = async () => {
    if (!picture || !frame) return;
    const dialog = createProgressDialog(s.saving);
    await dialog.show();
    let outcome;
    try {
      const ops: ImageEditOperations = {
        crop: cropPixels(frame, picture.width, picture.height),
        flipHorizontal: flips.flipH,
        flipVertical: flips.flipV,
        rotateDegrees: turns * 90,
        brightness,
        saturation,
      };
      outcome = await services.editors.saveImageEdit(file.id, ops);
    } catch (e) {
      logger.severe('Oops, could not save edits', e);
    } finally {
      // The dialog is a route of its own: it goes before the viewer takes the editor's place.
      await dialog.hide();
    }
    if (outcome?.kind === 'saved') {
      void showShortToast(s.editsSaved);
      const c = outcome.copy;
      onSaved({ ...file, id: c.generatedID, tag: c.tag, title: c.title, creationTime: c.creationTime, modificationTime: c.modificationTime, collectionID: c.collectionID, uploadedFileID: null, uploadState: 'pending', hasLocalID: true, fileSize: null, type: 'image' });
    } else if (outcome?.kind === 'renderFailed') void showToast(s.somethingWentWrong);
    else void showToast(s.oopsCouldNotSaveEdits);
  };
  return {
    view,
    frame,
    setFrame: edit(setCrop),
    zoom,
    /** A zoom or a pan: the view and the crop under the frame change together. */
    setZoomFrame: (z: Zoom, r: Rect) => {
      setZoom(z.scale === 1 ? null : z);
      setCrop(r);
      setChanged(true);
    },
    brightness,
    setBrightness,
    saturation,
    setSaturation,
    hasBeenEdited,
    rotate,
    flip,
    reset,
    save,
  };
}
