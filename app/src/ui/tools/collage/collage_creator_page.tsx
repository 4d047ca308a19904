// Two to six selected photos in one picture: the first layout for their number, another layout chosen below,
// each photo zoomed and moved inside its cell, and the save into the library's collage folder.
import { useEffect, useMemo, useState } from 'react';
import type { GalleryFile } from '../../../bridge/api';
import { PageLogger } from '../../common/page_logger';
import { AppBar } from '../../account/account_widgets';
import { useServices } from '../../bridge_context';
import { useS } from '../../common/l10n_hooks';
import { showShortToast } from '../../common/toast_util';
import { ButtonWidget } from '../../components/buttons/button_widget';
import { ButtonType } from '../../components/models/button_type';
import { css } from '../../components/style_util';
import { useBrightness, useQeloColorScheme } from '../../components/theme_context';
import { useScreenWidth } from '../../components/use_window_size';
import { useNavigator } from '../../navigation/route_context';
import { detailPageConfiguration } from '../../viewer/detail_page_configuration';
import { fileUrl } from '../../viewer/media_url';
import { useToolPageBackground } from '../tool_page';
import { blobToBase64, captureCollage, type CellFrame, coverRect, keepCovering, UNFRAMED } from './collage_capture';
import { cellBoxes, type Layout, layouts } from './collage_layouts';
import { useCellGestures } from './cell_gestures';

const logger = new PageLogger('SaveCollageButton');
/**
 * The widest the page's content gets, padding included; the collage's own width is worked out from
 * the same number.
 */
const PAGE_COLUMN = 480;

/**
 * Gives undefined until every photo has decoded, then the images in file order, so that images[i]
 * belongs to files[i]. The effect depends on the array itself: a new array with the same files
 * loads them again.
 */
function useImages(files: readonly GalleryFile[]): HTMLImageElement[] | undefined {
  const [images, setImages] = useState<HTMLImageElement[]>();
  useEffect(() => {
    // Cleared on unmount or when the files change, so that a slow earlier load cannot replace the
    // images of a later one.
    let live = true;
    const loaded = files.map((f) => {
      const image = new Image();
      image.src = fileUrl(f);
      return image;
    });
    // Waiting for the decode matters because the natural sizes are divided by when a photo is
    // fitted to its cell.
    Promise.all(loaded.map((i) => i.decode())).then(
      () => live && setImages(loaded),
      (e: unknown) => logger.warning('a photo of the collage could not be loaded', e),
    );
    return () => {
      live = false;
    };
  }, [files]);
  return images;
}

function LayoutIcon({ layout, selected }: { layout: Layout; selected: boolean }) {
  // Only the colour's three channels, because the border adds its own opacity: full for the chosen
  // layout, 0.24 for the others.
  const stroke = useBrightness() === 'dark' ? '255,255,255' : '0,0,0';
  // The layout's own view in small: inset 6 like the collage, spacings 2, within the icon's width.
  const { cells, height } = cellBoxes(layout, layout.iconWidth, { spacing: 2 });
  return (
    <span aria-hidden data-testid="collage-layout-icon" style={{ position: 'relative', display: 'block', width: layout.iconWidth, height }}>
      {cells.map((c, i) => (
        <span key={i} data-testid="collage-icon-cell" style={{ position: 'absolute', left: c.x, top: c.y, width: c.width, height: c.height, boxSizing: 'border-box', borderRadius: 2, border: `2px solid rgba(${stroke},${selected ? 1 : 0.24})` }} />
      ))}
    </span>
  );
}

/**
 * The state is just the chosen layout and one frame per photo; cells and covering frames are
 * derived from it on each render. The screen and the saved picture both use those derived frames,
 * which keeps them alike.
 */
function CollageView({ files }: { files: readonly GalleryFile[] }) {
  const s = useS();
  const services = useServices();
  const navigator = useNavigator();
  const colors = useQeloColorScheme();
  // The assertion holds because the page mounts this view for two to six files only, and each of
  // those counts has layouts.
  const options = layouts[files.length]!;
  const [variant, setVariant] = useState(0);
  const layout = options[variant]!;
  // The 24 is the page's padding of 12 on both sides: a window 400 wide leaves 376, and one 1000
  // wide leaves 480 − 24 = 456.
  const pageWidth = Math.min(useScreenWidth(), PAGE_COLUMN) - 24;
  const width = layout.box320 ? 320 : pageWidth;
  const rtl = typeof document !== 'undefined' && document.dir === 'rtl';
  // With two photos side by side at width 376, the inner width is 364 and a grid cell (364 + 4) ÷
  // 2 = 184, so the photos are 180 wide at x 6 and 190, and the collage is 2·184 − 4 + 12 = 376
  // high.
  const { cells, height } = useMemo(() => cellBoxes(layout, width, { rtl }), [layout, width, rtl]);
  const [frames, setFrames] = useState<CellFrame[]>(() => files.map(() => UNFRAMED));
  const images = useImages(files);
  // The frames start afresh because their shifts were made for cells of another shape; tapping the
  // layout already chosen resets them too.
  const choose = (i: number) => {
    setVariant(i);
    setFrames(files.map(() => UNFRAMED));
  };
  // A photo always covers its cell: after each gesture, and when the cells change size (a narrower window, a
  // phone turned), where a photo panned to its edge would otherwise leave the cell partly empty.
  const covering = (i: number, f: CellFrame) => {
    const image = images?.[i];
    const cell = cells[i];
    return image && cell ? keepCovering(cell, image.naturalWidth, image.naturalHeight, f) : f;
  };
  // Derived without being stored: if a narrower window reduces a shift, widening it again brings
  // the user's shift back, unless a gesture has replaced it meanwhile.
  const framed = frames.map((f, i) => covering(i, f));
  // A photo is framed only once it has loaded.
  const gestures = useCellGestures((i, change) => {
    if (!images?.[i] || !cells[i]) return;
    // Limiting the old frame first makes the gesture start from what is on screen. With a stored
    // shift of 40 and room for 25, dragging back by 5 gives 20; starting from 40 would give 35,
    // limited to 25, and the photo would not move. The updater form lets several moves before one
    // render add up.
    setFrames((all) => all.map((f, k) => (k === i ? covering(i, change(covering(i, f))) : f)));
  });
  const save = async () => {
    try {
      if (!images) return;
      // Sizes and shifts go in as layout pixels, and the capture does the scaling to device pixels
      // itself.
      const blob = await captureCollage(width, height, cells, images, framed);
      const outcome = await services.editors.saveCollage(await blobToBase64(blob));
      // Any other outcome leaves the page open with its layout and framing, so the user can save
      // again.
      if (outcome.kind !== 'saved') {
        void showShortToast(s.fileFailedToSaveToGallery);
        return;
      }
      void showShortToast(s.collageSaved);
      const copy = outcome.copy;
      if (copy === null) {
        // Not recorded yet (the import lags): the collage is saved and shows in the gallery once it is.
        navigator.pop(true);
        return;
      }
      // The viewer's entry is built from the saved copy alone. It has no uploaded ID, and it
      // counts as pending once it belongs to a collection, otherwise as on the device only.
      const shown: GalleryFile = {
        id: copy.generatedID,
        tag: copy.tag,
        creationTime: copy.creationTime,
        modificationTime: copy.modificationTime,
        type: 'image',
        ownerID: null,
        collectionID: copy.collectionID,
        uploadedFileID: null,
        uploadState: copy.collectionID === null ? 'deviceOnly' : 'pending',
        hasLocalID: true,
        fileSize: null,
        duration: null,
        title: copy.title,
      };
      // The viewer takes the collage page's place; its opener is told the collage was saved.
      const guard = { guestView: false };
      // The viewer's arguments and the back check share one guard object, so a change to guestView
      // is seen at the next back press; a copied boolean would stay false.
      void navigator.openReplacement('DetailPage', { config: detailPageConfiguration([shown], 0, 'collage'), guard }, { canPopByBack: () => !guard.guestView, result: true });
    } catch (e) {
      // Covers drawing, encoding and the service call alike; the page stays open after the
      // message.
      logger.severe('Failed to save the collage', e);
      void showShortToast(s.somethingWentWrong);
    }
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 1, minHeight: 0 }}>
      <div data-testid="collage" data-variant={layout.variant} style={{ position: 'relative', width, height, background: '#fff', flex: 'none' }}>
        {cells.map((cell, i) => {
          const image = images?.[i];
          // The cell's position is zeroed because the image lies inside the cell's own element,
          // whereas the capture draws all cells on one canvas and needs their real positions.
          const r = image ? coverRect({ ...cell, x: 0, y: 0 }, image.naturalWidth, image.naturalHeight, framed[i]!) : undefined;
          // The index is a sound key, as cell, file, image and frame share it. Turning touch
          // actions off keeps the browser from taking a drag for scrolling, and the tab stop lets
          // the arrow and zoom keys reach the cell.
          return (
            <div
              key={i}
              role="img"
              tabIndex={0}
              aria-label={files[i]!.title}
              data-testid="collage-cell"
              data-zoom={framed[i]!.scale.toFixed(2)}
              {...gestures(i)}
              style={{ position: 'absolute', left: cell.x, top: cell.y, width: cell.width, height: cell.height, overflow: 'hidden', touchAction: 'none', background: css(colors.fillLight) }}
            >
              {image && r ? <img src={image.src} alt="" draggable={false} style={{ position: 'absolute', left: r.x, top: r.y, width: r.width, height: r.height, maxWidth: 'none' }} /> : null}
            </div>
          );
        })}
      </div>
      <div style={{ flex: 1 }} />
      <h2 style={{ alignSelf: 'stretch', margin: '20px 0 4px 8px', fontSize: 16, color: css(colors.textPrimary) }}>{s.collageLayout}</h2>
      <div role="radiogroup" aria-label={s.collageLayout} style={{ display: 'flex', alignSelf: 'stretch', gap: files.length >= 4 ? 2 : 0 }}>
        {options.map((l, i) => (
          <button key={l.variant} type="button" role="radio" aria-checked={i === variant} aria-label={`${s.collageLayout} ${i + 1}`} data-testid={`collage-layout-${l.variant}`} className="qelo-plain-button" onClick={() => choose(i)} style={{ padding: 4 }}>
            <LayoutIcon layout={l} selected={i === variant} />
          </button>
        ))}
      </div>
      <div style={{ height: 4 }} />
      <div style={{ alignSelf: 'stretch' }}>
        <ButtonWidget type={ButtonType.neutral} label={s.saveCollage} onTap={save} testId="save-collage" />
      </div>
    </div>
  );
}

/** Any other number of files: six numbered tiles. */
function TestGrid() {
  return (
    <div data-testid="collage-test-grid" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 4 }}>
      {[1, 2, 3, 4, 5, 6].map((n) => (
        <div key={n} style={{ aspectRatio: '1', background: '#2196F3', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {n}
        </div>
      ))}
    </div>
  );
}

export function CollageCreatorPage({ files }: { files: readonly GalleryFile[] }) {
  const s = useS();
  const background = useToolPageBackground();
  // With border-box sizing the padding counts within the maximum width; changing either here means
  // changing the width calculation in the collage view, or the square layouts no longer fit the
  // column.
  return (
    <div data-testid="collage-creator-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background }}>
      <AppBar title={s.createCollage} />
      <div style={{ flex: 1, minHeight: 0, padding: 12, display: 'flex', flexDirection: 'column', overflowY: 'auto', maxWidth: PAGE_COLUMN, width: '100%', margin: '0 auto', boxSizing: 'border-box' }}>
        {files.length >= 2 && files.length <= 6 ? <CollageView files={files} /> : <TestGrid />}
      </div>
    </div>
  );
}
