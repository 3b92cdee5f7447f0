import {
  type ChangeEvent,
  type CompositionEvent,
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type Ref,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
} from "react";
import { useListenable } from "../../../base/async/hooks.ts";
import type { FocusNode } from "./FocusNode.ts";
import type { TextEditingController } from "./TextEditingController.ts";
import { enforceMaxLength } from "./textLength.ts";

/** The on-screen keyboard a field asks for. */
export type KeyboardKind = "text" | "number" | "phone" | "email" | "url" | "multiline";

/**
 * The action key of the on-screen keyboard and what Enter does: "next" moves to the next field,
 * "newline" breaks the line of a multi-line field, every other action submits and closes the
 * keyboard.
 */
export type TextInputAction = "done" | "next" | "search" | "send" | "go" | "newline";

/**
 * Autofill hint names as pages pass them ("telephoneNumber", "username", "password",
 * "newPassword", "oneTimeCode"); the browser's autocomplete tokens are derived from them.
 */
export type AutofillHint = string;

const autocompleteTokens: Readonly<Record<string, string>> = {
  telephoneNumber: "tel",
  username: "username",
  password: "current-password",
  newPassword: "new-password",
  oneTimeCode: "one-time-code",
  email: "email",
  name: "name",
};

/** The browser autocomplete value of a list of hints: the first hint's token. */
export function autocompleteFor(hints: readonly AutofillHint[] | undefined): string | undefined {
  const first = hints?.[0];
  if (first === undefined) return undefined;
  return autocompleteTokens[first] ?? first;
}

const enterKeyHints: Readonly<Record<TextInputAction, string>> = {
  done: "done",
  next: "next",
  search: "search",
  send: "send",
  go: "go",
  newline: "enter",
};

const focusableFields =
  'input:not([disabled]):not([type="hidden"]):not([readonly]), textarea:not([disabled]):not([readonly]), select:not([disabled])';

/** The next field after `from` in page order within its form (or the page); null at the end. */
export function nextFieldAfter(from: HTMLElement): HTMLElement | null {
  const scope: ParentNode = from.closest("form") ?? from.ownerDocument;
  const fields = [...scope.querySelectorAll<HTMLElement>(focusableFields)];
  const at = fields.indexOf(from);
  return at >= 0 ? (fields[at + 1] ?? null) : null;
}

export interface KitTextInputProps {
  controller: TextEditingController;
  focusNode?: FocusNode;
  enabled?: boolean;
  obscureText?: boolean;
  autofocus?: boolean;
  keyboardType?: KeyboardKind;
  textInputAction?: TextInputAction;
  autofillHints?: readonly AutofillHint[];
  /** Every edit, once the input method has committed it (never half a composed word). */
  onChanged?: (text: string) => void;
  /** The keyboard's action key (Enter). */
  onSubmitted?: (text: string) => void;
  /** Limit in user-perceived characters. */
  maxLength?: number;
  maxLines?: number;
  minLines?: number;
  placeholder?: string;
  /** Autocorrection and suggestions; off for obscured text whatever is asked. */
  suggestions?: boolean;
  /** Renders as a search box ("searchbox" role, no browser history or clear button). */
  search?: boolean;
  id?: string;
  className?: string;
  style?: CSSProperties;
  ariaLabel?: string;
  ariaDescribedBy?: string;
  ariaInvalid?: boolean;
  ariaRequired?: boolean;
  testId?: string;
  onFocusChange?: (focused: boolean) => void;
  onContextMenu?: (event: MouseEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === "function") ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/**
 * The one text input under every kit field. The controller holds the text: the input shows it
 * and writes each edit back. Input-method composition is respected throughout: while a word is
 * being composed nothing is reported, length limits wait, and Enter belongs to the input method.
 */
export function KitTextInput({
  controller,
  focusNode,
  enabled = true,
  obscureText = false,
  autofocus = false,
  keyboardType = "text",
  textInputAction,
  autofillHints,
  onChanged,
  onSubmitted,
  maxLength,
  maxLines = 1,
  minLines,
  placeholder,
  suggestions = true,
  search = false,
  id,
  className,
  style,
  ariaLabel,
  ariaDescribedBy,
  ariaInvalid,
  ariaRequired,
  testId,
  onFocusChange,
  onContextMenu,
  inputRef,
}: KitTextInputProps) {
  const value = useListenable(controller, (c) => c.value);
  const element = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const composing = useRef(false);
  // The last text reported through onChanged (or set by the page): an edit is reported once.
  const reported = useRef(controller.text);
  const ownWrite = useRef(false);
  const multiline = !obscureText && (maxLines > 1 || keyboardType === "multiline");
  const action: TextInputAction = textInputAction ?? (multiline ? "newline" : "done");

  // Text the page sets is not an edit of the user's: it is not reported, but it is the new base.
  useEffect(() => {
    const listener = () => {
      if (!ownWrite.current) reported.current = controller.text;
    };
    reported.current = controller.text;
    controller.addListener(listener);
    return () => controller.removeListener(listener);
  }, [controller]);

  const setElement = useCallback(
    (node: HTMLInputElement | HTMLTextAreaElement | null) => {
      element.current = node;
      focusNode?.attach(node);
      assignRef(inputRef, node);
    },
    [focusNode, inputRef],
  );

  // The page moved the caret or replaced the text: carry its selection to the focused input.
  useLayoutEffect(() => {
    const node = element.current;
    if (!node || composing.current || node.value !== value.text) return;
    if (node.ownerDocument.activeElement !== node) return;
    if (node.selectionStart === value.selection.start && node.selectionEnd === value.selection.end) return;
    try {
      node.setSelectionRange(value.selection.start, value.selection.end);
    } catch {
      // Inputs without a text selection (none of ours) refuse; the caret stays where it is.
    }
  }, [value]);

  const write = (text: string, start: number, end: number) => {
    ownWrite.current = true;
    try {
      controller.value = { text, selection: { start, end } };
    } finally {
      ownWrite.current = false;
    }
  };

  const report = (text: string) => {
    if (text === reported.current) return;
    reported.current = text;
    onChanged?.(text);
  };

  /** Applies the length limit to what the input holds now, writes it back and reports it. */
  const commit = (node: HTMLInputElement | HTMLTextAreaElement) => {
    const raw = node.value;
    const text = maxLength === undefined ? raw : enforceMaxLength(reported.current, raw, maxLength);
    const start = text === raw ? (node.selectionStart ?? text.length) : text.length;
    const end = text === raw ? (node.selectionEnd ?? text.length) : text.length;
    write(text, start, end);
    report(text);
  };

  const onChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const node = event.currentTarget;
    const native = event.nativeEvent as InputEvent;
    if (composing.current || native.isComposing) {
      // Show the word being composed as it is; its limit and report wait for the commit.
      write(node.value, node.selectionStart ?? node.value.length, node.selectionEnd ?? node.value.length);
      return;
    }
    commit(node);
  };

  const onCompositionStart = () => {
    composing.current = true;
  };

  const onCompositionEnd = (event: CompositionEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    composing.current = false;
    commit(event.currentTarget);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (event.key !== "Enter") return;
    // Enter that confirms a composed word is the input method's, never a submit.
    if (composing.current || event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (multiline && action === "newline") return;
    event.preventDefault();
    const node = event.currentTarget;
    if (action === "next") {
      const next = nextFieldAfter(node);
      if (next) next.focus();
      else node.blur();
    } else {
      node.blur();
    }
    onSubmitted?.(controller.text);
  };

  const scrollClear = useCallback(() => {
    const node = element.current;
    if (node && typeof node.scrollIntoView === "function") node.scrollIntoView({ block: "nearest", inline: "nearest" });
  }, []);

  const onFocus = (_event: FocusEvent) => {
    scrollClear();
    onFocusChange?.(true);
  };

  const onBlur = (event: FocusEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    // A composition the browser abandons on blur still ends in a commit of what is shown.
    if (composing.current) {
      composing.current = false;
      commit(event.currentTarget);
    }
    onFocusChange?.(false);
  };

  // When the on-screen keyboard opens it shrinks the viewport: keep the focused field in view.
  useEffect(() => {
    const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
    if (!viewport) return;
    const onResize = () => {
      const node = element.current;
      if (node && node.ownerDocument.activeElement === node) scrollClear();
    };
    viewport.addEventListener("resize", onResize);
    return () => viewport.removeEventListener("resize", onResize);
  }, [scrollClear]);

  const noSuggestions = obscureText || !suggestions;
  let inputMode: "text" | "numeric" | "tel" | "email" | "url" | "search" | undefined;
  if (keyboardType === "number") inputMode = "numeric";
  else if (keyboardType === "phone") inputMode = "tel";
  else if (keyboardType === "email") inputMode = "email";
  else if (keyboardType === "url") inputMode = "url";
  else if (search) inputMode = "search";

  const common = {
    ref: setElement,
    id,
    className,
    style,
    value: value.text,
    placeholder,
    disabled: !enabled,
    autoFocus: autofocus,
    enterKeyHint: enterKeyHints[action] as "done",
    autoComplete: search ? "off" : autocompleteFor(autofillHints),
    autoCorrect: noSuggestions ? "off" : "on",
    autoCapitalize: noSuggestions ? "none" : undefined,
    spellCheck: !noSuggestions,
    inputMode,
    "aria-label": ariaLabel,
    "aria-describedby": ariaDescribedBy,
    "aria-invalid": ariaInvalid ? true : undefined,
    "aria-required": ariaRequired ? true : undefined,
    "data-testid": testId,
    onChange,
    onCompositionStart,
    onCompositionEnd,
    onKeyDown,
    onFocus,
    onBlur,
    onContextMenu,
    onSelect: (event: { currentTarget: HTMLInputElement | HTMLTextAreaElement }) => {
      const node = event.currentTarget;
      if (composing.current || node.value !== controller.text) return;
      write(node.value, node.selectionStart ?? node.value.length, node.selectionEnd ?? node.value.length);
    },
  };

  if (multiline) {
    return <textarea {...common} rows={Math.max(1, minLines ?? 1)} data-max-lines={maxLines} />;
  }
  let type = "text";
  if (obscureText) type = "password";
  else if (keyboardType === "phone") type = "tel";
  else if (search) type = "search";
  return <input {...common} type={type} />;
}
