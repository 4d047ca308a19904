// Crop, turn, mirror and colour one image, and save the result as a new image beside it; the edited file is
// never changed. The page stands in the viewer's place and puts the viewer back when it closes: on the copy
// after a save, on the unchanged file otherwise.
import { ArrowLeft, FlipHorizontal2, History, RotateCcw, RotateCw, Save, type LucideIcon } from 'lucide-react';
import { useEffect } from 'react';
import type { GalleryFile } from '../../../bridge/api';
import { useS } from '../../common/l10n_hooks';
import { QeloLoadingWidget } from '../../common/loading_widget';
import { showActionSheet } from '../../components/action_sheet_widget';
import { ButtonAction, ButtonType } from '../../components/models/button_type';
import { css, textStyleCss } from '../../components/style_util';
import { useBrightness, useQeloColorScheme } from '../../components/theme_context';
import { themeDataFor } from '../../../theme/qelo_theme_data';
import { useRouteContext } from '../../navigation/route_context';
import { copyWith, type DetailPageConfiguration } from '../../viewer/detail_page_configuration';
import { replaceWithDetailPage } from '../../viewer/open_detail_page';
import { useToolPageBackground } from '../tool_page';
import { AdjustmentSlider } from './adjustment_slider';
import { CropCanvas } from './crop_canvas';
import { useEditorPicture, useImageEditor } from './use_image_editor';
import { listWithCopy } from './list_with_copy';

/** A discard question; true when the user chose to discard. */
export async function confirmDiscard(s: ReturnType<typeof useS>): Promise<boolean> {
  // Both buttons close the sheet, so the awaited result tells which one was pressed.
  const result = await showActionSheet({
    body: s.doYouWantToDiscardTheEditsYouHaveMade,
    buttons: [
      { type: ButtonType.critical, size: 'large', label: s.yesDiscardChanges, action: ButtonAction.first, closesDialog: true, forceDarkTheme: true, testId: 'discard-yes' },
      { type: ButtonType.secondary, size: 'large', label: s.no, action: ButtonAction.second, closesDialog: true, forceDarkTheme: true, testId: 'discard-no' },
    ],
  });
  // A missing result counts as a no, so the edits are dropped only when the discard button itself
  // was pressed.
  return result?.action === ButtonAction.first;
}

/**
 * One column of the bottom row, with a fixed width so that labels of different lengths do not
 * shift the icons. The icon prop is renamed to a capital letter because JSX reads a lower-case tag
 * as a built-in element. The icon is hidden from screen readers, as the visible label already
 * names the button.
 */
function ToolButton({ icon: Icon, label, onTap, testId }: { icon: LucideIcon; label: string; onTap: () => void; testId: string }) {
  const labelStyle = themeDataFor(useBrightness()).textTheme.titleSmall;
  const colors = useQeloColorScheme();
  return (
    <button type="button" className="qelo-plain-button" data-testid={testId} onClick={onTap} style={{ width: 80, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, padding: '8px 0' }}>
      <Icon size={24} color={css(colors.textPrimary)} aria-hidden />
      <span style={{ ...textStyleCss(labelStyle), opacity: 0.8 }}>{label}</span>
    </button>
  );
}

/**
 * Keeps no edit state itself: useImageEditor holds it, and the canvas, sliders and buttons read
 * its values and call its setters. The zoom only serves the view; a save sends the crop frame,
 * which zooming and panning have already changed.
 */
export function ImageEditorPage({ file, config }: { file: GalleryFile; config: DetailPageConfiguration }) {
  const s = useS();
  const colors = useQeloColorScheme();
  const { route, navigator } = useRouteContext();
  const background = useToolPageBackground();
  // Undefined until the image is decoded. Until then the editor's view and frame are undefined
  // too, so rotate, flip and save return without doing anything.
  const picture = useEditorPicture(file);
  // Called only when the save's outcome is 'saved', after the progress dialog was hidden. A copy
  // whose id is already in the list keeps that place; a new one goes last, so in a list of three
  // files it gets index 3.
  const editor = useImageEditor(file, picture, (copy) => {
    const { files, index } = listWithCopy(config.files, copy);
    void replaceWithDetailPage(copyWith(config, files, index));
  });
  // The one way out without saving, shared by the arrow button, the route's back handler and
  // Escape. The sliders count as edited by their value, so one put back at 1 asks nothing, while a
  // turn, mirror, crop or zoom still asks after being undone by hand.
  const leave = async () => {
    if (editor.hasBeenEdited && !(await confirmDiscard(s))) return;
    void replaceWithDetailPage(config);
  };
  // There is no dependency list on purpose of freshness: the handler is registered again after
  // each render, so it calls the latest leave with the current hasBeenEdited. It answers true at
  // once, without waiting for the discard question.
  useEffect(() => route?.takeBack(() => (void leave(), true)));
  // Escape is the back action here too, while no dialog stands over the editor. It is looked at before the
  // navigator's own Escape (which closes a dialog) and acted on after it, so the Escape that closes the discard
  // dialog does not open it again, nor does the one that opens it close it at once.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // The route is compared twice: at the key press, to ignore an Escape meant for a dialog on
      // top, and again in the timeout, since other handlers of the same key may have changed the
      // top route by then.
      if (e.key === 'Escape' && navigator.top === route) setTimeout(() => navigator.top === route && void leave(), 0);
    };
    // The last argument asks for the capture phase, which reaches the window before the listeners
    // of the elements below it and before bubbling ones.
    window.addEventListener('keydown', onKey, true);
    // The capture flag must match the one used when adding; otherwise the listener would stay, and
    // each render would leave one more behind with an outdated leave.
    return () => window.removeEventListener('keydown', onKey, true);
  });
  // The top bar and the controls keep their own height, and the part between them takes what is
  // left. The canvas is drawn only when picture, view and frame are all there, so it never has to
  // deal with a missing size.
  return (
    <div data-testid="image-editor-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background }}>
      <h1 className="qelo-visually-hidden">{file.title}</h1>
      <div style={{ height: 56, display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0 8px', flex: 'none' }}>
        <button type="button" className="qelo-plain-button" data-testid="image-editor-back" aria-label={s.back} onClick={() => void leave()} style={{ padding: 12 }}>
          <ArrowLeft size={24} color={css(colors.textPrimary)} aria-hidden />
        </button>
        {editor.hasBeenEdited ? (
          <button type="button" className="qelo-plain-button" data-testid="image-editor-reset" aria-label="Undo all edits" onClick={editor.reset} style={{ padding: 12 }}>
            <History size={24} color={css(colors.textPrimary)} aria-hidden />
          </button>
        ) : null}
      </div>
      {picture && editor.view && editor.frame ? (
        <CropCanvas
          picture={picture}
          view={editor.view}
          frame={editor.frame}
          onFrame={editor.setFrame}
          zoom={editor.zoom}
          onZoomFrame={editor.setZoomFrame}
          brightness={editor.brightness}
          saturation={editor.saturation}
          cropLabel={s.crop}
          zoomLabel="Picture: + and - zoom, the arrow keys move it"
        />
      ) : (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <QeloLoadingWidget />
        </div>
      )}
      <div style={{ flex: 'none', display: 'flex', flexDirection: 'column', gap: 8, padding: '12px 0' }}>
        <AdjustmentSlider label={s.light} value={editor.brightness} onChange={editor.setBrightness} testId="slider-light" />
        <AdjustmentSlider label={s.color} value={editor.saturation} onChange={editor.setSaturation} testId="slider-color" />
        <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
          <ToolButton icon={FlipHorizontal2} label={s.flip} onTap={editor.flip} testId="image-editor-flip" />
          <ToolButton icon={RotateCcw} label={s.rotateLeft} onTap={() => editor.rotate(false)} testId="image-editor-rotate-left" />
          <ToolButton icon={RotateCw} label={s.rotateRight} onTap={() => editor.rotate(true)} testId="image-editor-rotate-right" />
          <ToolButton icon={Save} label={s.saveCopy} onTap={() => void editor.save()} testId="image-editor-save" />
        </div>
      </div>
    </div>
  );
}
