// The two option pages of a public link: how many devices may open it, and when it expires. Each choice
// goes to the server at once; a failure shows the error dialog and leaves the choice as it was.
import { useId, useRef, useState } from 'react';
import { Check } from 'lucide-react';
import type { AlbumLink, LinkSettings, RemoteServices } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { showGenericErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { Actions, DialogCard, dialogBarrierColor } from '../components/dialog_widget';
import { ButtonAction, ButtonType } from '../components/models/button_type';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useMounted } from '../components/use_mounted';
import { appNavigator } from '../navigation/navigator';
import { SharingPageFrame, useAlbum } from './sharing_page_frame';
import { RowDivider, SharingRow } from './sharing_rows';

/**
 * Listed in the order shown; 0 means no limit and leads the list.
 */
const FIXED_LIMITS = [0, 50, 25, 10, 5, 2, 1] as const;

/** The rows of the device-limit page: a limit that is not one of the fixed choices comes first. */
export function deviceLimitRows(initial: number): number[] {
  // A limit of 10 gives the seven fixed rows, while 3 gives eight, beginning 3, 0, 50. Both
  // branches build a new array, so the shared constant is never handed out.
  return (FIXED_LIMITS as readonly number[]).includes(initial) ? [...FIXED_LIMITS] : [initial, ...FIXED_LIMITS];
}

/**
 * Expiry times are plain numbers in microseconds. Present-day values are around 1.8e15, below the
 * 9.007e15 up to which a number holds integers exactly.
 */
const SECOND_US = 1_000_000;
/** Expiry choices in microseconds after now; 0 never expires and -1 asks for a date and time. */
export const EXPIRY_OPTIONS = [
  ['never', 0],
  ['after1Hour', 3_600 * SECOND_US],
  ['after1Day', 86_400 * SECOND_US],
  ['after1Week', 604_800 * SECOND_US],
  ['after1Month', 2_592_000 * SECOND_US],
  ['after1Year', 31_536_000 * SECOND_US],
  ['custom', -1],
] as const;

/** The expiry an option sets when chosen at `nowUs`. */
export const expiryFor = (value: number, nowUs: number) => (value === 0 ? 0 : nowUs + value);

/**
 * Shared by both pages. The error is shown here and then thrown again, so a caller needs no dialog
 * of its own but must expect the rejection.
 */
async function update(services: RemoteServices, albumID: number, settings: LinkSettings): Promise<AlbumLink[]> {
  try {
    return await services.collections.updateShareUrl(albumID, settings);
  } catch (e) {
    await showGenericErrorDialog({ error: e });
    // Without the rethrow the call would look successful, and the device-limit page would move its
    // check to a limit the server did not take.
    throw e;
  }
}

function PickerBox({ children }: { children: React.ReactNode }) {
  const colors = useQeloColorScheme();
  return <div style={{ margin: '20px 0', borderRadius: 8, overflow: 'hidden', background: css(colors.fillLight) }}>{children}</div>;
}

/**
 * Works on the album's first public link and shows an empty frame until both album and link are
 * there. The rows are mounted after that, so their starting limit is a real one.
 */
export function DeviceLimitPickerPage({ albumID }: { albumID: number }) {
  const m = useS();
  const { album } = useAlbum(albumID);
  const link = album?.publicLinks[0];
  return (
    <SharingPageFrame testId="device-limit-page" title={m.linkDeviceLimit}>
      {album && link ? <DeviceLimitRows albumID={album.id} initial={link.deviceLimit} /> : null}
    </SharingPageFrame>
  );
}

/**
 * The check follows local state that changes after the server's answer; a later change of initial
 * does not move it.
 */
function DeviceLimitRows({ albumID, initial }: { albumID: number; initial: number }) {
  const m = useS();
  const services = useServices();
  const mounted = useMounted();
  // The rows are kept from the first render, so an unusual limit keeps its place after another is
  // chosen. Starting at 3 and picking 10 moves the check to 10, and the row for 3 remains
  // available.
  const rows = useRef(deviceLimitRows(initial)).current;
  const [current, setCurrent] = useState(initial);
  return (
    <PickerBox>
      {rows.map((limit, i) => (
        <div key={`${i}-${limit}`} data-testid="device-limit-option" data-checked={limit === current}>
          <SharingRow
            testId={`device-limit-${limit}`}
            title={limit === 0 ? m.noDeviceLimit : String(limit)}
            endView={limit === current ? <Check size={20} aria-hidden="true" /> : undefined}
            showExecutionStates
            onTap={async () => {
              // A rejection leaves the handler here, so the check stays on the old limit.
              await update(services, albumID, { deviceLimit: limit });
              // The page may have been closed while the server answered.
              if (mounted.current) setCurrent(limit);
            }}
          />
          {i < rows.length - 1 ? <RowDivider noIcon /> : null}
        </div>
      ))}
    </PickerBox>
  );
}

/**
 * No row is marked as the current expiry. The custom row shows no execution states, since its
 * handler spends its time waiting for the dialog.
 */
export function LinkExpiryPickerPage({ albumID }: { albumID: number }) {
  const m = useS();
  const services = useServices();
  return (
    <SharingPageFrame testId="link-expiry-page" title={m.linkExpiry}>
      <PickerBox>
        {EXPIRY_OPTIONS.map(([key, value], i) => (
          <div key={key}>
            <SharingRow
              testId={`expiry-${key}`}
              title={m[key]}
              showExecutionStates={value !== -1}
              alwaysShowSuccessState={value !== -1}
              onTap={async () => {
                // The clock is read at the tap, not when the page was drawn, and turned from
                // milliseconds into microseconds. One hour chosen at 1_000_000_000_000_000 gives
                // 1_000_003_600_000_000.
                const validTill = value === -1 ? await pickDateTime() : expiryFor(value, Date.now() * 1000);
                // Compared with undefined and not merely tested for truth, because 0 is a real
                // choice: it means the link never expires.
                if (validTill === undefined) return;
                await update(services, albumID, { validTill });
              }}
            />
            {i < EXPIRY_OPTIONS.length - 1 ? <RowDivider noIcon /> : null}
          </div>
        ))}
      </PickerBox>
    </SharingPageFrame>
  );
}

/**
 * The field's format needs two digits in each of these parts, so 5 becomes 05.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/** A local time as the value of a datetime-local field. */
export const localInputValue = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;

/**
 * Works on a copy and always moves forward, even from an exact minute: 12:00:30 gives 12:01, and
 * 12:01:00 gives 12:02. The Date carries overflow, so 23:59:30 gives 00:00 of the next day.
 */
function nextWholeMinute(d: Date): Date {
  const next = new Date(d);
  next.setSeconds(0, 0);
  next.setMinutes(next.getMinutes() + 1);
  return next;
}

/** A local date and time not before now, in microseconds; nothing when dismissed. */
export function pickDateTime(): Promise<number | undefined> {
  // Cancel pops without a value, and whatever is not a number becomes undefined, so callers have
  // one case to test for.
  return appNavigator
    .push<number>(<DateTimeDialog />, { kind: 'modal', barrierDismissible: true, barrierColor: dialogBarrierColor, name: 'dialog' })
    .then((v) => (typeof v === 'number' ? v : undefined));
}

/**
 * Holds the field's text as its state and derives the time from it at each render. Done pops the
 * time in microseconds, cancel pops nothing.
 */
function DateTimeDialog() {
  const m = useS();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const id = useId();
  // The field holds whole minutes: the earliest choice is the next one, so no time in the past can be sent.
  const earliest = useRef(nextWholeMinute(new Date())).current;
  // Kept as text, since the field can be emptied or hold an unfinished date, which no valid Date
  // could stand for.
  const [value, setValue] = useState(localInputValue(earliest));
  // A date and time without a zone is read as local time, which matches what localInputValue
  // writes. An empty field gives NaN.
  const chosen = new Date(value).getTime();
  // The field's min does not stop an earlier time from being typed, so the value is checked here.
  // This result is as old as the last render, and the clock runs on while the dialog is open, so
  // the done button compares with the time again when tapped.
  const valid = Number.isFinite(chosen) && chosen > Date.now();
  return (
    <DialogCard labelledBy={id} testId="expiry-date-dialog">
      <label id={id} htmlFor={`${id}-input`} style={textStyleCss(text.text16Bold)}>
        {m.linkExpiry}
      </label>
      <input
        id={`${id}-input`}
        data-testid="expiry-date-input"
        type="datetime-local"
        min={localInputValue(earliest)}
        value={value}
        onChange={(e) => setValue(e.target.value)}
        style={{ display: 'block', width: '100%', boxSizing: 'border-box', margin: '16px 0 24px', padding: 8, borderRadius: 4, border: 'none', background: css(colors.fillLight), color: css(colors.textPrimary), colorScheme: 'light dark' }}
      />
      <Actions
        buttons={[
          { type: ButtonType.neutral, label: m.done, disabled: !valid, action: ButtonAction.first, testId: 'dialog-first', onTap: () => (chosen > Date.now() ? appNavigator.pop(chosen * 1000) : undefined) },
          { type: ButtonType.secondary, label: m.cancel, action: ButtonAction.cancel, testId: 'dialog-second', onTap: () => appNavigator.pop() },
        ]}
      />
    </DialogCard>
  );
}
