/** A text field's content with its selection, as an input formatter sees an edit. */
export interface TextEditingValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
  /** The range an input method is still composing, if any. */
  composing?: { start: number; end: number } | null;
}

/** Upper-cases the new text of every edit; the selection and composing range stay as they are. */
export class UpperCaseTextFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return { ...newValue, text: newValue.text.toUpperCase() };
  }
}
