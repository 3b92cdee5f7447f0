import { ChangeNotifier } from "../../../base/async/Listenable.ts";

/**
 * A handle on one field's keyboard focus, owned by the page: it can move the focus to the field
 * or take it away, and tells its listeners when the field gains or loses focus.
 */
export class FocusNode extends ChangeNotifier {
  private element: HTMLElement | null = null;
  private focused = false;
  private readonly onFocus = () => this.setFocused(true);
  private readonly onBlur = () => this.setFocused(false);

  get hasFocus(): boolean {
    return this.focused;
  }

  /** Called by the field it belongs to; a node serves one field at a time. */
  attach(element: HTMLElement | null): void {
    if (this.element === element) return;
    this.element?.removeEventListener("focus", this.onFocus);
    this.element?.removeEventListener("blur", this.onBlur);
    this.element = element;
    element?.addEventListener("focus", this.onFocus);
    element?.addEventListener("blur", this.onBlur);
    this.setFocused(element !== null && element.ownerDocument.activeElement === element);
  }

  requestFocus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    this.element?.blur();
  }

  private setFocused(value: boolean): void {
    if (this.focused === value) return;
    this.focused = value;
    this.notifyListeners();
  }

  override dispose(): void {
    this.attach(null);
    super.dispose();
  }
}

/** Takes the keyboard focus from whatever element holds it, which closes an on-screen keyboard. */
export function dropFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
