export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/** A text field's value: the text and the selection (the cursor when start equals end). */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
}

export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

export function textValue(text: string, cursor = text.length): TextEditingValue {
  return { text, selection: { start: cursor, end: cursor } };
}

export const emptyTextValue: TextEditingValue = textValue('');

/** Limits the text to a number of characters (code points). */
export class LengthLimitingTextInputFormatter implements TextInputFormatter {
  constructor(readonly maxLength: number) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const chars = Array.from(newValue.text);
    if (chars.length <= this.maxLength) return newValue;
    if (Array.from(oldValue.text).length === this.maxLength) return oldValue;
    return textValue(chars.slice(0, this.maxLength).join(''));
  }
}

export class UpperCaseTextFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return { text: newValue.text.toUpperCase(), selection: newValue.selection };
  }
}

export class NumberWithDecimalInputFormatter implements TextInputFormatter {
  constructor(
    readonly pattern: RegExp,
    readonly maxValue: number,
  ) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    this.pattern.lastIndex = 0;
    if (!this.pattern.test(newValue.text)) return oldValue;
    if (newValue.text === '') return newValue;
    const value = Number.parseFloat(newValue.text);
    if (!Number.isNaN(value) && value <= this.maxValue) return newValue;
    return oldValue;
  }
}

/** The formatter of the location radius input. */
export const locationRadiusFormatter = (): NumberWithDecimalInputFormatter =>
  new NumberWithDecimalInputFormatter(/^(?:\d+(\.\d*)?)?$/, 10000);

/** Runs a value through formatters in order, each seeing an edit from `from` to the current value. */
export function applyFormatters(
  formatters: readonly TextInputFormatter[],
  from: TextEditingValue,
  to: TextEditingValue,
): TextEditingValue {
  let value = to;
  for (const f of formatters) value = f.formatEditUpdate(from, value);
  return value;
}
