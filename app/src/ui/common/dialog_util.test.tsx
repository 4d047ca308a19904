/*
 * Checks the shared dialogs and their error texts from the outside. The first group calls
 * parseErrorForUI directly with table rows; the second renders the kit on fake timers, opens
 * dialogs inside act and finds their parts by test id, and the tests about results advance time
 * before reading what the promise delivered. The width goes back to 1024 and the log-sending mock
 * is cleared before each test of the second group, so a row that changes the width doesn't affect
 * later ones.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../generated/l10n';
import { ButtonAction, type ButtonResult } from '../components/models/button_type';
import { appNavigator } from '../navigation/navigator';
import { advance, renderKit } from '../test_support/kit_harness';
import {
  parseErrorForUI,
  showChoiceActionSheet,
  showChoiceDialog,
  showErrorDialogForException,
  showGenericErrorDialog,
} from './dialog_util';

const generic = 'generic text';

/**
 * Sets the width first and then sends the resize event, so that listeners already find the new
 * value. The property stays configurable so that the next call can define it again.
 */
function setWidth(w: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: w });
  window.dispatchEvent(new Event('resize'));
}

describe('parseErrorForUI', () => {
  // Builds a failure without an answer: it has a kind and a cause but no status, which is what
  // lets parseErrorForUI look at the cause.
  const transport = (cause: string) => Object.assign(new Error('request failed'), { kind: 'other', cause });
  // The first transport row contains both 'Failed host lookup' and 'SocketException' and must give
  // the lookup text, which pins the order of the two checks. The rows with status 500 and 502 stay
  // generic although their cause or data holds a matching word, and so does a plain Error without
  // a kind. The rows with fields have the shape of errors that crossed the bridge.
  it.each([
    [undefined, generic],
    [transport('Failed host lookup: x SocketException'), 'Unable to connect to Qelo, please check your network settings and contact support if the error persists.'],
    [transport('SocketException: refused'), 'Unable to connect to Qelo, please retry after sometime. If the error persists, please contact support.'],
    [transport('timeout'), generic],
    [Object.assign(new Error('x'), { kind: 'other', status: 500, cause: 'Failed host lookup' }), generic],
    [new Error('Failed host lookup'), generic],
    [{ name: 'HttpClientError', message: 'x', fields: { kind: 'other', cause: 'SocketException' } }, 'Unable to connect to Qelo, please retry after sometime. If the error persists, please contact support.'],
    [Object.assign(new Error('GET https://api.qelo.io/x: getaddrinfo ENOTFOUND api.qelo.io'), { kind: 'transport' }), 'Unable to connect to Qelo, please check your network settings and contact support if the error persists.'],
    [{ name: 'HttpTransportError', message: 'POST https://api.qelo.io/y: connect ECONNREFUSED 127.0.0.1:443', fields: { kind: 'transport' } }, 'Unable to connect to Qelo, please retry after sometime. If the error persists, please contact support.'],
    [Object.assign(new Error('failed with status 502'), { kind: 'status', status: 502, data: 'socket' }), generic],
  ])('%# gives the right text', (error, text) => {
    expect(parseErrorForUI(generic, error)).toBe(text);
  });
});

describe('dialogs', () => {
  const sendLogs = vi.fn(async () => {});
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  // Fake timers go in before the kit renders, so that timers started by rendering are under the
  // test's control as well.
  beforeEach(() => {
    vi.useFakeTimers();
    setWidth(1024);
    sendLogs.mockClear();
    renderKit(undefined, 'dark', { sendLogsToSupport: sendLogs });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('closes a dismissible choice dialog on a backdrop tap with nothing, and ignores it when not dismissible', async () => {
    // 'open' marks a promise that has not settled, since undefined is itself the result of a
    // dismissal.
    let first: ButtonResult | undefined | 'open' = 'open';
    act(() => {
      void showChoiceDialog({ title: 'Delete?', firstButtonLabel: 'Yes' }).then((r) => (first = r));
    });
    fireEvent.click(screen.getByTestId('route-modal'));
    await advance(0);
    expect(first).toBeUndefined();

    let second: ButtonResult | undefined | 'open' = 'open';
    act(() => {
      void showChoiceDialog({ title: 'Delete?', firstButtonLabel: 'Yes', isDismissible: false }).then((r) => (second = r));
    });
    // Neither the backdrop nor the title may settle the promise; the second button then does, with
    // the default cancel action.
    fireEvent.click(screen.getByTestId('route-modal'));
    fireEvent.click(screen.getByTestId('dialog-title'));
    await advance(0);
    expect(second).toBe('open');
    expect(screen.getByTestId('dialog')).toBeTruthy();
    fireEvent.click(screen.getByTestId('dialog-second'));
    await advance(0);
    // The assignment happens in a callback, so the compiler still takes the variable for 'open';
    // hence the cast.
    expect((second as unknown as ButtonResult).action).toBe(ButtonAction.cancel);
  });

  it('makes the first button critical on request', () => {
    act(() => {
      void showChoiceDialog({ title: 'T', firstButtonLabel: 'Go', isCritical: true, firstButtonType: 'primary' });
    });
    expect(screen.getByTestId('dialog-first').getAttribute('data-button-type')).toBe('critical');
    expect(screen.getByTestId('dialog-second').textContent).toBe('Cancel');
  });

  // The widths fit a total margin of 16 with a cap of 320: 300 gives 284, 336 gives 320, and 337
  // would give 321 but is held at 320. That last row is also the one where the inner inset
  // appears.
  it.each([
    [336, 320, '0px'],
    [337, 320, '8px 6px 6px'],
    [300, 284, '0px'],
  ])('on a screen %i wide the card is %i wide with inner inset %s', (width, cardWidth, padding) => {
    setWidth(width);
    act(() => {
      void showChoiceDialog({ title: 'T', firstButtonLabel: 'Go' });
    });
    const card = screen.getByTestId('dialog');
    expect(card.style.width).toBe(`${cardWidth}px`);
    expect(card.style.padding).toBe(padding);
  });

  it('shows no body gap when there is no body', () => {
    act(() => {
      void showChoiceDialog({ title: 'T', firstButtonLabel: 'Go' });
    });
    expect(screen.queryByTestId('dialog-body')).toBeNull();
  });

  it('keeps the generic error dialog open while sending logs, and closes it with Ok', async () => {
    let result: ButtonResult | undefined;
    act(() => {
      void showGenericErrorDialog({ error: new Error('x') }).then((r) => (result = r));
    });
    expect(screen.getByTestId('dialog-body').textContent).toBe(S.of().itLooksLikeSomethingWentWrongPleaseRetryAfterSome);
    fireEvent.click(screen.getByTestId('dialog-contact-support'));
    await advance(10);
    expect(sendLogs).toHaveBeenCalledOnce();
    expect(screen.getByTestId('dialog')).toBeTruthy();
    fireEvent.click(screen.getByTestId('dialog-ok'));
    await advance(10);
    expect(result?.action).toBe(ButtonAction.first);
  });

  // Table rows are evaluated before beforeAll loads the strings, so they take the expected text
  // from S.unloaded. A reason appears only when there is both an answer and a code: the row with a
  // null code and the one with an empty body fall back to the general text.
  it.each([
    [{ status: 400, responseBody: { code: 'ABC' } }, 'P\n\nReason: ABC'],
    [{ status: 400, responseBody: '{"code":"ABC"}' }, 'P\n\nReason: ABC'],
    [{ status: 400, responseBody: { code: null } }, S.unloaded.tempErrorContactSupportIfPersists],
    [{ status: 400, responseBody: {} }, S.unloaded.tempErrorContactSupportIfPersists],
    [{ kind: 'other' }, S.unloaded.tempErrorContactSupportIfPersists],
    [{ kind: 'status', status: 409, data: { code: 'XYZ' } }, 'P\n\nReason: XYZ'],
    [{ name: 'HttpStatusError', fields: { kind: 'status', status: 409, code: 'XYZ' } }, 'P\n\nReason: XYZ'],
  ])('the exception dialog for %j reads %j', (fields, body) => {
    act(() => {
      void showErrorDialogForException({ exception: Object.assign(new Error('e'), fields), apiErrorPrefix: 'P' });
    });
    expect(screen.getByTestId('dialog-body').textContent).toBe(body);
  });

  it('closes the choice action sheet with cancel or nothing', async () => {
    let r1: ButtonResult | undefined;
    act(() => {
      void showChoiceActionSheet({ title: 'Remove?', firstButtonLabel: 'Remove' }).then((r) => (r1 = r));
    });
    expect(screen.getByTestId('sheet-first').getAttribute('data-button-type')).toBe('critical');
    fireEvent.click(screen.getByTestId('sheet-cancel'));
    await advance(0);
    expect(r1?.action).toBe(ButtonAction.cancel);

    let r2: ButtonResult | undefined | 'open' = 'open';
    act(() => {
      void showChoiceActionSheet({ firstButtonLabel: 'Remove' }).then((r) => (r2 = r));
    });
    fireEvent.click(screen.getByTestId('route-modal'));
    await advance(0);
    expect(r2).toBeUndefined();
    expect(appNavigator.routes).toHaveLength(1);
  });

  // 430 gives 406, which is 24 less, but 440 gives the full 430 and not 416, so the margin doesn't
  // simply run on until the cap is reached.
  it.each([
    [430, 406],
    [440, 430],
    [1000, 430],
  ])('on a screen %i wide the sheet card is %i wide', (width, cardWidth) => {
    setWidth(width);
    act(() => {
      void showChoiceActionSheet({ firstButtonLabel: 'Remove' });
    });
    expect(screen.getByTestId('action-sheet').style.width).toBe(`${cardWidth}px`);
  });
});
