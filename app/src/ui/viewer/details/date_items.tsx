// The two date rows of the details sheet: when the file was taken (its owner can change it) and when it
// was backed up. Dates show in the app's language and the device's zone.
import { CalendarDays, CloudUpload } from 'lucide-react';
import { useMemo } from 'react';
import type { FileDetails } from '../../../bridge/api';
import { useServices, useSessionState } from '../../bridge_context';
import { InfoItemWidget } from '../../components/info_item_widget';
import { textStyleCss } from '../../components/style_util';
import { useQeloTextTheme } from '../../components/theme_context';
import { useS } from '../../common/l10n_hooks';
import { editTime } from '../../file_actions/magic_util';
import { pickDate, pickTime } from './date_time_pickers';
import { dateTitle, pickerLanguage, pickerUses12Hours, timeSubtitle } from './details_texts';

/**
 * Shared by both date rows. It takes microseconds since the epoch, the unit the file's times are
 * kept in.
 */
function useDateTexts(micros: number) {
  const locale = useSessionState()?.locale ?? null;
  const text = useQeloTextTheme();
  // Memoized so that the same promise is handed on until the locale, the moment or the text theme
  // changes.
  const details = useMemo(
    () =>
      Promise.resolve([
        <span key="time" style={textStyleCss(text.text12Secondary)}>
          {timeSubtitle(locale, micros)}
        </span>,
      ]),
    [locale, micros, text],
  );
  return { heading: dateTitle(locale, micros), details, locale };
}

/** The owner of an uploaded file may change when it was taken. */
export function canEditDate(file: FileDetails, userID: number | null): boolean {
  // An owner of null counts as the user, the same reading that addedByName uses. A file that is
  // not uploaded cannot be edited here, whoever owns it.
  return file.uploadedFileID !== null && (file.ownerID === null || file.ownerID === userID);
}

export function CreationTimeItem({ file, userID, onChanged }: { file: FileDetails; userID: number | null; onChanged: () => void }) {
  const services = useServices();
  const m = useS();
  const { heading, details, locale } = useDateTexts(file.creationTime);
  // Two sheets in a row: first the day, then the time on that day. Cancelling either one ends the
  // edit with nothing written.
  const edit = async () => {
    const language = pickerLanguage(locale);
    // Dates count in milliseconds, so 1709647620000000 microseconds become 1709647620000 here, and
    // the result is multiplied by 1000 again before it is saved.
    const day = await pickDate(new Date(file.creationTime / 1000), language);
    if (day === undefined) return;
    // The day from the first sheet still carries the old time of day, which is where the time
    // wheels start.
    const moment = await pickTime(day, language, pickerUses12Hours(language));
    if (moment === undefined) return;
    // The picked moment has whole minutes only. The caller is told of a change only when editTime
    // answers with a truthy result.
    if (await editTime(services.fileActions, [file], moment.getTime() * 1000)) onChanged();
  };
  return (
    <InfoItemWidget
      icon={CalendarDays}
      heading={heading}
      details={details}
      onEdit={canEditDate(file, userID) ? () => void edit() : undefined}
      editLabel={m.edit}
      testId="creation-time"
    />
  );
}

export function BackedUpTimeItemWidget({ updationTime }: { updationTime: number }) {
  const { heading, details } = useDateTexts(updationTime);
  return <InfoItemWidget icon={CloudUpload} heading={heading} details={details} testId="backed-up-time" />;
}
