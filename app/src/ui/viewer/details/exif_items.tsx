// The camera row and the "EXIF" row of a photo's details, and the dialog listing every EXIF tag.
import { Camera, FileText } from 'lucide-react';
import { useEffect, useId, useMemo, useState } from 'react';
import type { FileDetails } from '../../../bridge/api';
import { useServices } from '../../bridge_context';
import { QeloLoadingWidget } from '../../common/loading_widget';
import { useS } from '../../common/l10n_hooks';
import { showShortToast } from '../../common/toast_util';
import { dialogBarrierColor, DialogCard } from '../../components/dialog_widget';
import { InfoItemWidget } from '../../components/info_item_widget';
import { css, textStyleCss } from '../../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../../components/theme_context';
import { appNavigator } from '../../navigation/navigator';
import { useRouteContext } from '../../navigation/route_context';
import { withOpacity } from '../../../theme/colors';
import { allExifText, basicExifLines, type ExifSummary, type ExifTagMap } from './exif_summary';

/**
 * Each line's text is also its React key, so the lines of one summary are expected to differ.
 * Without a known device the heading is "--".
 */
export function BasicExifItemWidget({ summary }: { summary: ExifSummary }) {
  const text = useQeloTextTheme();
  // The lines are ready at once; they are wrapped in a promise because the row takes its details
  // in that form.
  const details = useMemo(
    () =>
      Promise.resolve(
        basicExifLines(summary).map((l) => (
          <span key={l} style={textStyleCss(text.text12Secondary)}>
            {l}
          </span>
        )),
      ),
    [summary, text],
  );
  return <InfoItemWidget icon={Camera} heading={summary.takenOnDevice ?? '--'} details={details} testId="basic-exif" />;
}

/** The subtitle and the tap of a row over data that may be loading, present or empty. */
export function useLoadStateRow(state: 'loading' | 'present' | 'empty', presentText: string, onPresent: () => void) {
  // The caller supplies only the text for the present state. The loading and empty labels, and the
  // toast, are the EXIF ones for every row that uses this hook.
  const m = useS();
  const text = useQeloTextTheme();
  const label = state === 'loading' ? m.loadingExifData : state === 'present' ? presentText : m.noExifData;
  // Keyed on the label rather than the state, so the promise is replaced only when the visible
  // text or its style changes.
  const details = useMemo(
    () =>
      Promise.resolve([
        <span key="l" style={textStyleCss(text.text12SecondaryBold)} data-testid="exif-row-subtitle">
          {label}
        </span>,
      ]),
    [label, text],
  );
  // A loading row has no tap at all. An empty one still reacts, but with a short toast in place of
  // the caller's action.
  const onTap = state === 'loading' ? undefined : state === 'present' ? onPresent : () => void showShortToast(m.thisImageHasNoExifData);
  return { details, onTap };
}

export function AllExifItemWidget({ file, exif }: { file: FileDetails; exif: ExifTagMap | undefined }) {
  const m = useS();
  // An undefined map means the tags have not arrived yet; a map without entries means they were
  // read and there are none.
  const state = exif === undefined ? 'loading' : exif.size > 0 ? 'present' : 'empty';
  // The map decides only the state of the row. The dialog is given the file and reads the tags
  // itself.
  const { details, onTap } = useLoadStateRow(state, m.viewAllExifData, () => void showExifInfoDialog(file));
  return <InfoItemWidget icon={FileText} heading={m.exif} details={details} onTap={onTap} testId="all-exif" />;
}

function ExifInfoDialog({ file }: { file: FileDetails }) {
  const services = useServices();
  const m = useS();
  const text = useQeloTextTheme();
  const scheme = useQeloColorScheme();
  // The route this dialog was pushed as, needed so that the close button removes exactly this one.
  const { navigator, route } = useRouteContext();
  const titleId = useId();
  // Undefined until the tags have been read, and the spinner shows for as long as it is.
  const [content, setContent] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Guards against a late answer: once the dialog is gone, or the effect has run again for
    // another file, the earlier read must not set the content.
    let live = true;
    // Read again when the dialog opens; a failure keeps the spinner.
    services.fileDetails.readExif(file.generatedID).then(
      (r) => live && setContent(r.tags.length === 0 ? 'no exif data found' : allExifText(r.tags)),
      () => undefined,
    );
    // React runs this on unmount and before the effect runs again, so at most one read can still
    // deliver its text.
    return () => {
      live = false;
    };
  }, [services, file.generatedID, m]);
  // The title's id names the dialog for screen readers. The tag area can take focus, so a long
  // list can be scrolled with the keyboard, though the focus starts on the close button.
  return (
    <DialogCard testId="exif-info-dialog" labelledBy={titleId}>
      <span id={titleId} style={{ ...textStyleCss(text.text18Bold), display: 'block' }}>
        {m.exif}
      </span>
      <span style={{ ...textStyleCss(text.text14Secondary), display: 'block', overflowWrap: 'anywhere' }}>{file.title}</span>
      <div tabIndex={0} style={{ maxHeight: '50dvh', overflowY: 'scroll', margin: '12px 0' }} data-testid="exif-info-content">
        {content === undefined ? (
          <QeloLoadingWidget color={scheme.lineMedium} size={14} />
        ) : (
          <div
            style={{
              fontSize: 14,
              lineHeight: 1.4,
              fontVariantNumeric: 'tabular-nums',
              color: css(withOpacity(scheme.textPrimary, 0.7)),
              backgroundColor: css(withOpacity(0xffffffff, 0.05)),
              margin: 2,
              padding: 4,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              textAlign: 'center',
            }}
          >
            {content}
          </div>
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button
          type="button"
          autoFocus
          className="qelo-plain-button qelo-focus-ring"
          style={{ ...textStyleCss(text.text14Bold), padding: '10px 12px', minHeight: 44 }}
          onClick={() => route && navigator.removeRoute(route, 'dialog')}
          data-testid="exif-info-close"
        >
          {m.close}
        </button>
      </div>
    </DialogCard>
  );
}

/** Completes with "dialog" when closed by its button. */
export function showExifInfoDialog(file: FileDetails, navigator = appNavigator): Promise<string | undefined> {
  // The navigator can be replaced by the caller and is the app's own by default. A modal route
  // keeps the details sheet beneath it, and the barrier around the card can dismiss it as well.
  return navigator.push<string>(<ExifInfoDialog file={file} />, { kind: 'modal', barrierDismissible: true, barrierColor: dialogBarrierColor, name: 'exif-info' });
}
