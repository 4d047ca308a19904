// The frame of the special gallery pages: the bar on top, the gallery filling the rest, and the layers that
// sit on the gallery's bottom edge (bars, the selection's overlay).
import type { ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import type { FilesChanged } from '../../../bridge/api';
import { themeDataFor } from '../../../theme/qelo_theme_data';
import { useS } from '../../common/l10n_hooks';
import { css, textStyleCss } from '../../components/style_util';
import { useBrightness, useQeloColorScheme, useQeloTextTheme } from '../../components/theme_context';
import { useNavigator } from '../../navigation/route_context';

export function GalleryPageFrame({
  testId,
  appBar,
  children,
  bottomLayers,
  overlay,
}: {
  testId: string;
  appBar?: ReactNode;
  children: ReactNode;
  bottomLayers?: ReactNode;
  /** The selection's overlay bar, over everything else at the bottom edge. */
  overlay?: ReactNode;
}) {
  const background = themeDataFor(useBrightness()).scaffoldBackgroundColor;
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', backgroundColor: css(background) }}>
      {appBar}
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {children}
        {bottomLayers ? <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', flexDirection: 'column' }}>{bottomLayers}</div> : null}
        {overlay}
      </div>
    </div>
  );
}

/** Changes that name at least one uploaded file: device files not yet uploaded never show on these pages. */
export const namesUploadedFiles = (change: FilesChanged): boolean => change.uploadedFileIDs.length > 0;

/** An album page's reload events: the album changes of that album alone. */
export function changesOfAlbum(albumID: number): (change: FilesChanged & { collectionID?: number | null }) => boolean {
  return (change) => change.collectionID === albumID;
}

/** A plain bar with a back button and a title of at most two lines, for pages without album actions. */
export function PlainTitleBar({ title }: { title: string }) {
  const s = useS();
  const navigator = useNavigator();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  return (
    <header data-testid="plain-title-bar" style={{ height: 50, display: 'flex', alignItems: 'center', gap: 8, flex: 'none' }}>
      <button type="button" className="qelo-plain-button" aria-label={s.back} data-testid="app-bar-back" onClick={() => navigator.pop()} style={{ padding: 13, display: 'flex' }}>
        <ArrowLeft size={24} color={css(colors.textPrimary)} />
      </button>
      <h1 style={{ ...textStyleCss(text.text18Bold), fontSize: 16, flex: 1, margin: 0, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>{title}</h1>
    </header>
  );
}
