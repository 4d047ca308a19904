/*
 * Shows a modal that asks for one line of text and hands it to the caller's `onSubmit`.
 * `showTextInputDialog` fills in defaults and pushes the dialog as a route; its promise settles
 * when that route closes. Inside, the dialog owns three objects it shares with the text field: the
 * text controller, a trigger that asks the field to submit, and a notifier that says whether the
 * text is empty. The submit button never calls `onSubmit` itself; it fires the trigger, and the
 * field runs the submission.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { useS } from '../common/l10n_hooks';
import { type TextInputFormatter } from '../../pure/text_input_formatters';
import { ValueNotifier } from '../../pure/value_notifier';
import { appNavigator, type NavigatorStore } from '../navigation/navigator';
import { ButtonWidget } from './buttons/button_widget';
import { ContentContainer, DialogCard, dialogBarrierColor } from './dialog_widget';
import { TextEditingController } from './text_editing_controller';
import { type TextCapitalization, type TextInputType, TextInputWidget } from './text_input_widget';
import { useKeyboardHeight } from './use_keyboard_height';

export interface TextInputDialogProps {
  title: string;
  body?: string;
  submitButtonLabel: string;
  message?: string;
  /**
   * May return a promise; a throw or a rejection counts as a failed submission.
   */
  onSubmit: (text: string) => unknown;
  hintText?: string;
  initialValue?: string;
  alignMessage?: 'left' | 'center' | 'right';
  maxLength?: number;
  showOnlyLoadingState?: boolean;
  textCapitalization?: TextCapitalization;
  alwaysShowSuccessState?: boolean;
  isPasswordInput?: boolean;
  textInputFormatter?: readonly TextInputFormatter[];
  textInputType?: TextInputType;
  popnavAfterSubmission?: boolean;
}

export function TextInputDialog(props: TextInputDialogProps) {
  // Kept in a ref so that the field sees the same object on every render and its subscriptions
  // stay valid.
  const submitTrigger = useRef(new ValueNotifier(false)).current;
  const controller = useRef(new TextEditingController()).current;
  // Seeded by hand because the field reports emptiness only on later changes, not for the initial
  // value. With "abc" it starts as false and the submit button is enabled; with "" or nothing it
  // starts as true and the button is disabled.
  const inputIsEmpty = useRef(new ValueNotifier(!props.initialValue)).current;
  const [isEmpty, setIsEmpty] = useState(inputIsEmpty.value);
  useEffect(() => inputIsEmpty.addListener(setIsEmpty), [inputIsEmpty]);
  // Heights up to 100 count as no keyboard: 80 gives an inset of 0, 300 gives 300.
  const keyboard = useKeyboardHeight();
  const m = useS();
  const titleId = useId();
  const bodyId = useId();

  return (
    <DialogCard
      testId="text-input-dialog"
      bottomInset={keyboard > 100 ? keyboard : 0}
      labelledBy={titleId}
      describedBy={props.body !== undefined ? bodyId : undefined}
    >
      <ContentContainer title={props.title} body={props.body} titleId={titleId} bodyId={bodyId} />
      <div style={{ marginTop: 19 }}>
        <TextInputWidget
          onSubmit={props.onSubmit}
          message={props.message}
          hintText={props.hintText}
          initialValue={props.initialValue}
          alignMessage={props.alignMessage}
          maxLength={props.maxLength}
          alwaysShowSuccessState={props.alwaysShowSuccessState}
          showOnlyLoadingState={props.showOnlyLoadingState}
          popnavAfterSubmission={props.popnavAfterSubmission}
          textCapitalization={props.textCapitalization}
          isPasswordInput={props.isPasswordInput}
          textInputFormatter={props.textInputFormatter}
          textInputType={props.textInputType}
          autofocus
          submitTrigger={submitTrigger}
          textController={controller}
          inputIsEmptyNotifier={inputIsEmpty}
          showExecutionStates
          borderRadius={8}
          filled
          testId="text-input-dialog-input"
        />
      </div>
      <div style={{ height: 36 }} />
      {/* Two equal halves; each small button is stretched over its half, its label centred. */}
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
        <div style={{ display: 'grid' }}>
          <ButtonWidget type="secondary" size="small" label={m.cancel} closesDialog testId="text-input-dialog-cancel" />
        </div>
        <div style={{ display: 'grid' }}>
          <ButtonWidget
            type="neutral"
            size="small"
            label={props.submitButtonLabel}
            disabled={isEmpty}
            onTap={() => {
              // The flip itself is the signal and the value carries no meaning: false to true
              // submits, and so does true to false on the next tap.
              submitTrigger.value = !submitTrigger.value;
            }}
            testId="text-input-dialog-submit"
          />
        </div>
      </div>
    </DialogCard>
  );
}

/**
 * Opens the text-input dialog. Completes with the submission's error when it failed, otherwise with nothing of
 * interest (nothing, or the Cancel button's `ButtonResult` without an action).
 */
export function showTextInputDialog(
  args: Omit<TextInputDialogProps, 'popnavAfterSubmission'> & { popnavAfterSubmission?: boolean; navigator?: NavigatorStore },
): Promise<unknown> {
  // Closing after submission defaults to true here, while the field's own logic takes a missing
  // value as false. `navigator` is taken out so that it does not reach the dialog as a prop.
  const { navigator = appNavigator, popnavAfterSubmission = true, showOnlyLoadingState = false, alwaysShowSuccessState = false, isPasswordInput = false, textCapitalization = 'none', ...rest } = args;
  // A failed submission resolves this promise with the error instead of rejecting it, so callers
  // must inspect the result. With `popnavAfterSubmission` false a failure leaves the dialog open
  // and the promise pending.
  return navigator.push<unknown>(
    <TextInputDialog
      {...rest}
      popnavAfterSubmission={popnavAfterSubmission}
      showOnlyLoadingState={showOnlyLoadingState}
      alwaysShowSuccessState={alwaysShowSuccessState}
      isPasswordInput={isPasswordInput}
      textCapitalization={textCapitalization}
    />,
    { kind: 'modal', barrierDismissible: true, barrierColor: dialogBarrierColor, name: 'text-input-dialog' },
  );
}
