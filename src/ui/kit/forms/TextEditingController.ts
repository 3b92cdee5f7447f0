import { ChangeNotifier } from "../../../base/async/Listenable.ts";

/** A caret (start = end) or a selected range, in UTF-16 offsets of the text. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
}

function clampSelection(text: string, selection: TextSelection): TextSelection {
  const clamp = (n: number) => Math.min(text.length, Math.max(0, Math.trunc(n)));
  const start = clamp(selection.start);
  const end = clamp(selection.end);
  return start <= end ? { start, end } : { start: end, end: start };
}

/**
 * The text of a field and its selection, owned by the page. The field shows what it holds and
 * writes every edit back; listeners hear each change of either.
 */
export class TextEditingController extends ChangeNotifier {
  private current: TextEditingValue;

  constructor(text = "") {
    super();
    this.current = { text, selection: { start: text.length, end: text.length } };
  }

  get value(): TextEditingValue {
    return this.current;
  }

  set value(next: TextEditingValue) {
    const selection = clampSelection(next.text, next.selection);
    const prev = this.current;
    if (prev.text === next.text && prev.selection.start === selection.start && prev.selection.end === selection.end) {
      return;
    }
    this.current = { text: next.text, selection };
    this.notifyListeners();
  }

  get text(): string {
    return this.current.text;
  }

  /** Replaces the text; the caret goes to its end. */
  set text(text: string) {
    this.value = { text, selection: { start: text.length, end: text.length } };
  }

  get selection(): TextSelection {
    return this.current.selection;
  }

  set selection(selection: TextSelection) {
    this.value = { text: this.current.text, selection };
  }

  /** Empty text with the caret at 0. */
  clear(): void {
    this.value = { text: "", selection: { start: 0, end: 0 } };
  }
}
