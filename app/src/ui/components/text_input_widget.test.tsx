/*
 * Drives the text field and the text input dialog through the DOM under fake timers, so that each
 * delay can be checked just before and just after it ends. The first group renders the field alone
 * and steers it by typing, clicks, keys and the notifiers used as triggers. The second group opens
 * the dialog over the app harness and watches how its promise completes. Times passed to advance
 * add up within a test, so later expectations depend on the earlier steps.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../generated/l10n';
import { UpperCaseTextFormatter } from '../../pure/text_input_formatters';
import { ValueNotifier } from '../../pure/value_notifier';
import { showTextInputDialog } from '../common/dialog_util';
import { appNavigator } from '../navigation/navigator';
import { advance, renderKit } from '../test_support/kit_harness';
import { TextEditingController } from './text_editing_controller';
import { TextInputWidget } from './text_input_widget';

/**
 * Looks the element up again on each call, so an expectation reads the element now in the page and
 * not one kept from an earlier render.
 */
const input = () => screen.getByTestId('field') as HTMLInputElement;
/**
 * Replaces the whole text instead of adding to it: to append "d" to "ABC" a test passes "ABCd".
 */
const type = (el: HTMLInputElement, text: string) => fireEvent.change(el, { target: { value: text } });

describe('TextInputWidget', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is named by its hint, which stays its name once text is typed', () => {
    render(<TextInputWidget testId="field" hintText="Album name" />);
    type(input(), 'Holidays');
    expect(screen.getByLabelText('Album name')).toBe(input());
  });

  it('formats the initial value without calling onChange, then reports edits', () => {
    const onChange = vi.fn();
    const empty = new ValueNotifier(true);
    render(
      <TextInputWidget
        testId="field"
        initialValue="abc"
        textInputFormatter={[new UpperCaseTextFormatter()]}
        onChange={onChange}
        inputIsEmptyNotifier={empty}
      />,
    );
    // The formatter has already run on the initial text, yet onChange stays silent and the
    // notifier keeps the true it was built with, although the field is not empty.
    expect(input().value).toBe('ABC');
    expect(onChange).not.toHaveBeenCalled();
    expect(empty.value).toBe(true);
    // The edit arrives as "ABCd"; the formatter turns it into "ABCD" before the field, onChange
    // and the notifier see it.
    type(input(), 'ABCd');
    expect(input().value).toBe('ABCD');
    expect(onChange).toHaveBeenCalledWith('ABCD');
    expect(empty.value).toBe(false);
  });

  it('limits typing to maxLength, unless formatters are given', () => {
    render(
      <>
        <TextInputWidget testId="field" maxLength={5} />
        <TextInputWidget testId="other" maxLength={5} textInputFormatter={[]} />
      </>,
    );
    // Six characters are cut to the first five. In the second field the formatter list, though it
    // is empty, takes the place of the length limit, so all six stay.
    type(input(), '123456');
    expect(input().value).toBe('12345');
    const other = screen.getByTestId('other') as HTMLInputElement;
    type(other, '123456');
    expect(other.value).toBe('123456');
  });

  it('clears with the clear button and flips the password visibility', () => {
    const onChange = vi.fn();
    const empty = new ValueNotifier(false);
    render(
      <>
        <TextInputWidget testId="field" initialValue="x" showClearButton onChange={onChange} inputIsEmptyNotifier={empty} />
        <TextInputWidget testId="pw" isPasswordInput />
      </>,
    );
    // Clearing counts as an edit: onChange gets the empty text and the notifier turns from false
    // to true.
    fireEvent.click(screen.getByTestId('text-input-clear'));
    expect(input().value).toBe('');
    expect(onChange).toHaveBeenCalledWith('');
    expect(empty.value).toBe(true);
    const pw = screen.getByTestId('pw') as HTMLInputElement;
    expect(pw.type).toBe('password');
    fireEvent.click(screen.getByTestId('text-input-visibility'));
    expect(pw.type).toBe('text');
    fireEvent.click(screen.getByTestId('text-input-visibility'));
    expect(pw.type).toBe('password');
  });

  it('shows the spinner for a slow submission and returns to rest 2 s after the end', async () => {
    // Takes 2000 ms, long enough to outlast the spinner's delay and so pass through both the
    // progress and the success state.
    const onSubmit = vi.fn(() => new Promise((r) => setTimeout(r, 2000)));
    const trigger = new ValueNotifier(false);
    render(<TextInputWidget testId="field" onSubmit={onSubmit} submitTrigger={trigger} />);
    type(input(), 'hello');
    // Setting the notifier submits the current text without a key press. It needs act because the
    // field changes state in response.
    act(() => {
      trigger.value = true;
    });
    expect(onSubmit).toHaveBeenCalledWith('hello');
    // The spinner is held back for 300 ms. At 299 ms nothing shows; the next step reaches 301 ms
    // and it is there.
    await advance(299);
    expect(screen.queryByRole('progressbar')).toBeNull();
    await advance(2);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // 299 + 2 + 1705 = 2006 ms, just past the end of the 2000 ms submission, so the check mark has
    // replaced the spinner. Another 2000 ms later it has gone.
    await advance(1705);
    expect(screen.getByTestId('text-input-success')).toBeTruthy();
    await advance(2000);
    expect(screen.queryByTestId('text-input-success')).toBeNull();
  });

  it('turns the outline red for an incorrect password and back after 1 s', async () => {
    render(
      <TextInputWidget
        testId="field"
        isPasswordInput
        onSubmit={async () => {
          throw new Error('Incorrect password');
        }}
      />,
    );
    // Keeps warnings logged during the failing submission out of the test output; the spy is
    // removed again at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The outline is transparent without focus, so the red border can only be seen on a focused
    // field.
    act(() => input().focus());
    fireEvent.keyDown(input(), { key: 'Enter' });
    // Advances no time, but lets the rejected submission settle so that its effect is rendered.
    await advance(0);
    const field = screen.getByTestId('field-field');
    expect(field.getAttribute('data-wrong-password')).toBe('true');
    // The colour 0xfff52a2a in decimal: f5 is 245 and 2a is 42.
    expect(field.style.border).toBe('1px solid rgb(245, 42, 42)');
    await advance(1000);
    expect(field.getAttribute('data-wrong-password')).toBeNull();
    expect(screen.getByTestId('text-input-visibility')).toBeTruthy();
    warn.mockRestore();
  });

  it('runs the cancel trigger: clears and drops the focus, or calls onCancel', () => {
    const cancel = new ValueNotifier(false);
    const controller = new TextEditingController('draft');
    const onCancel = vi.fn();
    const other = new ValueNotifier(false);
    render(
      <>
        <TextInputWidget testId="field" cancelTrigger={cancel} textController={controller} />
        <TextInputWidget testId="other" cancelTrigger={other} onCancel={onCancel} />
      </>,
    );
    // The field must hold the focus first, or the later check that it lost it would prove nothing.
    act(() => input().focus());
    act(() => {
      cancel.value = true;
    });
    // Without onCancel the trigger empties the shared controller and blurs the field. The second
    // field has onCancel, and its trigger calls that once.
    expect(controller.text).toBe('');
    expect(document.activeElement).not.toBe(input());
    act(() => {
      other.value = true;
    });
    expect(onCancel).toHaveBeenCalledOnce();
  });
});

describe('showTextInputDialog', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  // The fake clock is installed before the harness renders, so timers started while rendering run
  // on it too.
  beforeEach(() => {
    vi.useFakeTimers();
    renderKit();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Opens the dialog with defaults that a test can override, and returns a getter, since the
  // result is assigned only when the dialog's promise completes.
  function open(args: Partial<Parameters<typeof showTextInputDialog>[0]> = {}) {
    // A marker for "not completed yet". A successful dialog completes with undefined, so undefined
    // could not serve as the starting value.
    let result: unknown = 'open';
    act(() => {
      void showTextInputDialog({ title: 'Rename', submitButtonLabel: 'Save', onSubmit: async () => {}, ...args }).then(
        (r) => (result = r),
      );
    });
    return () => result;
  }

  const submit = () => screen.getByTestId('text-input-dialog-submit');
  const dialogInput = () => screen.getByTestId('text-input-dialog-input') as HTMLInputElement;

  it('disables the submit button while the field is empty', () => {
    open({ initialValue: '' });
    expect(submit().getAttribute('aria-disabled')).toBe('true');
    type(dialogInput(), 'a');
    expect(submit().getAttribute('aria-disabled')).toBeNull();
  });

  it('closes at once after a quick submission, and 1 s later with alwaysShowSuccessState', async () => {
    const quick = open({ initialValue: 'x' });
    fireEvent.click(submit());
    await advance(10);
    expect(quick()).toBeUndefined();

    // The submission ends at 200 ms and the dialog stays 1 s longer: at 210 + 900 = 1110 ms it is
    // still open, at 1310 ms it has closed.
    const shown = open({ initialValue: 'x', alwaysShowSuccessState: true, onSubmit: () => new Promise((r) => setTimeout(r, 200)) });
    fireEvent.click(submit());
    await advance(210);
    expect(screen.getByTestId('text-input-success')).toBeTruthy();
    await advance(900);
    expect(shown()).toBe('open');
    await advance(200);
    expect(shown()).toBeUndefined();
  });

  it('closes 1 s after a slow submission ends, or at once with showOnlyLoadingState', async () => {
    const slow = () => new Promise((r) => setTimeout(r, 2000));
    const a = open({ initialValue: 'x', onSubmit: slow });
    fireEvent.click(submit());
    // The submission ends at 2000 ms. The dialog is still open at 2010 + 990 = 3000 ms and closed
    // 20 ms later.
    await advance(2010);
    expect(screen.getByTestId('text-input-success')).toBeTruthy();
    await advance(990);
    expect(a()).toBe('open');
    await advance(20);
    expect(a()).toBeUndefined();

    // With the same slow submission but no success state, the extra second falls away and the
    // dialog is closed at 2010 ms.
    const b = open({ initialValue: 'x', onSubmit: slow, showOnlyLoadingState: true });
    fireEvent.click(submit());
    await advance(2010);
    expect(b()).toBeUndefined();
  });

  it('completes with the error of a failing submission', async () => {
    const failure = new Error('rename failed');
    const result = open({
      initialValue: 'x',
      onSubmit: async () => {
        throw failure;
      },
    });
    fireEvent.click(submit());
    await advance(10);
    // The error arrives as the value the promise resolves with, the very same object, and not as a
    // rejection. A caller has to inspect the result to notice a failure.
    expect(result()).toBe(failure);
    expect(screen.queryByTestId('text-input-dialog')).toBeNull();
  });

  it('a submission that ends after its dialog was closed leaves the page below in place', async () => {
    act(() => {
      void appNavigator.push(<div data-testid="page-below" />);
    });
    // The submission ends at 500 ms, well after the dialog is popped at 10 ms. If its end popped a
    // route regardless, the page below would be the one removed.
    open({ initialValue: 'x', onSubmit: () => new Promise((r) => setTimeout(r, 500)) });
    fireEvent.click(submit());
    await advance(10);
    act(() => {
      appNavigator.pop();
    });
    await advance(3000);
    expect(screen.queryByTestId('text-input-dialog')).toBeNull();
    expect(screen.getByTestId('page-below')).toBeTruthy();
  });

  it('closes with the Cancel button without an action', async () => {
    const result = open({ initialValue: 'x' });
    fireEvent.click(screen.getByTestId('text-input-dialog-cancel'));
    await advance(0);
    // Cancelling yields an object whose action is undefined, unlike a successful submission, which
    // yields plain undefined.
    expect((result() as { action?: unknown }).action).toBeUndefined();
  });
});
