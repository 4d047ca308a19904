import { type TextEditingValue, textValue } from '../../pure/text_input_formatters';
import { ValueNotifier } from '../../pure/value_notifier';

/** The text and selection of a text field, shared between the field and its owner. */
export class TextEditingController extends ValueNotifier<TextEditingValue> {
  constructor(text = '') {
    super(textValue(text));
  }

  get text(): string {
    return this.value.text;
  }

  set text(text: string) {
    this.value = textValue(text);
  }

  clear(): void {
    this.text = '';
  }
}
