import {
  type CSSProperties,
  createContext,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useContext,
  useMemo,
} from "react";
import { useListenable } from "../../../base/async/hooks.ts";
import { LineIcon } from "../icons/LineIcon.tsx";
import { tokenVar } from "../theme/ThemePalette.ts";
import { AppText, useTextScale } from "../typography/Typography.tsx";
import type { FieldValidator } from "./AppForm.tsx";
import styles from "./Forms.module.css";
import { CloseGlyph, EyeGlyph, EyeOffGlyph } from "./formGlyphs.tsx";
import { type AutofillHint, KitTextInput, type TextInputAction } from "./KitTextInput.tsx";
import { TextFieldFrame } from "./LabelledTextField.tsx";
import type { TextEditingController } from "./TextEditingController.ts";

// A press on a field's own button must not take the focus (and the keyboard) from the field.
const keepFieldFocus = (event: PointerEvent | MouseEvent) => event.preventDefault();

function useScaleStyle(): CSSProperties {
  const scale = useTextScale();
  return useMemo(() => ({ "--kit-scale": String(scale) }) as CSSProperties, [scale]);
}

export interface FormInputProps {
  label: string;
  controller: TextEditingController;
  hint: string;
  errorText?: string;
  enabled?: boolean;
  /** Marks the label with a red "* ". */
  required?: boolean;
  /** In user-perceived characters; no counter is shown. */
  maxLength?: number;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  testId?: string;
}

/** The boxed, labelled input of forms (joining a group, friend tags). */
export function FormInput({
  label,
  controller,
  hint,
  errorText,
  enabled = true,
  required = false,
  maxLength,
  onChanged,
  onSubmitted,
  testId,
}: FormInputProps) {
  return (
    <TextFieldFrame
      look="boxed"
      label={label}
      labelContent={
        <>
          {required && <span className={styles.required}>* </span>}
          {label}
        </>
      }
      required={required}
      controller={controller}
      hint={hint}
      errorText={errorText}
      enabled={enabled}
      maxLength={maxLength}
      counterText=""
      labelGap={9}
      onChanged={onChanged}
      onSubmitted={onSubmitted}
      testId={testId}
    />
  );
}

export interface AuthTextFieldProps {
  label: string;
  controller: TextEditingController;
  hint: string;
  helpText?: string;
  errorText?: string;
  enabled?: boolean;
  obscureText?: boolean;
  /** The phone keyboard, or digits without sign and decimals. */
  keyboardType?: "phone" | "number";
  textInputAction?: Extract<TextInputAction, "next" | "done">;
  /** "telephoneNumber", "username", "password", "newPassword", "oneTimeCode". */
  autofillHints?: readonly AutofillHint[];
  validator?: FieldValidator;
  /** `PasswordVisibilityToggle` on password inputs. */
  suffix?: ReactNode;
  /** 6 for codes. */
  maxLength?: number;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  /** The key of the input ("totp-setup-code", "totp-verify-code"). */
  testId?: string;
}

/** The underlined input of the sign-in, registration, phone-binding, password-reset and TOTP pages. */
export function AuthTextField(props: AuthTextFieldProps) {
  return <TextFieldFrame {...props} look="auth" labelGap={9} counterText="" maxLines={1} autofocus={false} />;
}

export interface PasswordVisibilityToggleProps {
  /** The text is hidden now. */
  obscured: boolean;
  onPressed: () => void;
  testId?: string;
}

/** The eye button at the end of a password input; the page flips its obscure flag. */
export function PasswordVisibilityToggle({
  obscured,
  onPressed,
  testId = "zv-password-toggle",
}: PasswordVisibilityToggleProps) {
  const tooltip = obscured ? "显示密码" : "隐藏密码";
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={tooltip}
      title={tooltip}
      data-testid={testId}
      onPointerDown={keepFieldFocus}
      onMouseDown={keepFieldFocus}
      onClick={onPressed}
      style={{ color: tokenVar("textPrimary") }}
    >
      {obscured ? <EyeOffGlyph size={20} /> : <EyeGlyph size={20} />}
    </button>
  );
}

interface SearchClearButtonProps {
  controller: TextEditingController;
  onChanged?: (text: string) => void;
  enabled?: boolean;
  glyphSize: number;
  testId: string;
}

/** The clear button at the end of a search input: empties it and reports the empty text. */
function SearchClearButton({ controller, onChanged, enabled = true, glyphSize, testId }: SearchClearButtonProps) {
  return (
    <button
      type="button"
      className={styles.clearButton}
      aria-label="清空搜索"
      title="清空搜索"
      disabled={!enabled}
      data-testid={testId}
      onPointerDown={keepFieldFocus}
      onMouseDown={keepFieldFocus}
      onClick={() => {
        controller.clear();
        onChanged?.("");
      }}
    >
      <CloseGlyph size={glyphSize} color={tokenVar("textTertiary")} />
    </button>
  );
}

export interface SearchBarProps {
  controller: TextEditingController;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  /** True on the dedicated search pages. */
  autofocus?: boolean;
  hint: string;
  testId?: string;
}

/**
 * The search input of the conversation list, pickers and search pages. It follows its
 * controller: the clear button shows while there is text.
 */
export function SearchBar({ controller, onChanged, onSubmitted, autofocus = false, hint, testId }: SearchBarProps) {
  const text = useListenable(controller, (c) => c.text);
  const scaleStyle = useScaleStyle();
  const hasText = text !== "";
  return (
    <div className={styles.searchBarOuter} style={scaleStyle} data-testid={testId}>
      <div className={styles.searchBox}>
        <LineIcon name="search" size={16} color={tokenVar("textTertiary")} />
        <span className={styles.searchGap} />
        <KitTextInput
          controller={controller}
          className={styles.searchInput}
          style={{ paddingRight: hasText ? 30 : 0 }}
          search
          textInputAction="search"
          autofocus={autofocus}
          placeholder={hint}
          ariaLabel={hint}
          onChanged={onChanged}
          onSubmitted={onSubmitted}
          testId={testId ? `${testId}-input` : "zv-search-input"}
        />
        {hasText && (
          <SearchClearButton
            controller={controller}
            onChanged={onChanged}
            glyphSize={18}
            testId={testId ? `${testId}-clear` : "zv-search-clear"}
          />
        )}
      </div>
    </div>
  );
}

export interface SimpleSearchBarProps {
  controller: TextEditingController;
  hint: string;
  onChanged?: (text: string) => void;
  onSubmitted?: () => void;
  testId?: string;
}

/** `SearchBar` without autofocus whose submit carries no text (find user, contacts, org pickers). */
export function SimpleSearchBar({ controller, hint, onChanged, onSubmitted, testId }: SimpleSearchBarProps) {
  return (
    <SearchBar
      controller={controller}
      hint={hint}
      onChanged={onChanged}
      autofocus={false}
      onSubmitted={() => onSubmitted?.()}
      testId={testId}
    />
  );
}

export interface SearchFieldProps {
  controller: TextEditingController;
  hint: string;
  onChanged?: (text: string) => void;
  enabled?: boolean;
  /** At least 46 high. */
  tall?: boolean;
  testId?: string;
}

/**
 * The search input of the group pages. Its clear button and spacing come from the text at the
 * time the page draws it (the page redraws it on change); submitting closes the keyboard.
 */
export function SearchField({ controller, hint, onChanged, enabled = true, tall = false, testId }: SearchFieldProps) {
  const hasText = controller.text !== "";
  const scaleStyle = useScaleStyle();
  const maxWidth = useSheetLayoutMaxWidth();
  return (
    <div
      className={styles.searchBox}
      style={{ ...scaleStyle, paddingRight: hasText ? 44 : 12, maxWidth }}
      data-testid={testId}
    >
      <LineIcon name="search" size={16} color={tokenVar("textTertiary")} />
      <span className={styles.searchGap} />
      <KitTextInput
        controller={controller}
        className={styles.searchInput}
        style={{ padding: "1px 2px", minHeight: tall ? 46 : undefined }}
        search
        textInputAction="search"
        enabled={enabled}
        placeholder={hint}
        ariaLabel={hint}
        onChanged={onChanged}
        testId={testId ? `${testId}-input` : "zv-search-field-input"}
      />
      {hasText && (
        <SearchClearButton
          controller={controller}
          onChanged={onChanged}
          enabled={enabled}
          glyphSize={20}
          testId={testId ? `${testId}-clear` : "zv-search-field-clear"}
        />
      )}
    </div>
  );
}

/** The caption above the tabs of picker and search pages ("搜索范围"), a heading. */
export function ScopeCaption({ text, testId }: { text: string; testId?: string }) {
  return (
    <AppText
      as="h2"
      text={text}
      fontSize={13}
      lineHeight={19.5}
      color={tokenVar("textSecondary")}
      style={{ padding: "21px 17px 11px" }}
      testId={testId}
    />
  );
}

interface SheetLayout {
  maxWidth: number;
  compact: boolean;
}

const SheetLayoutContext = createContext<SheetLayout | null>(null);

/** Widest a sheet's content grows when no scope says otherwise. */
export const defaultSheetMaxWidth = 659;

export interface SheetLayoutScopeProps {
  maxWidth?: number;
  compact?: boolean;
  children?: ReactNode;
}

/** The layout scope group sheets place above their content. */
export function SheetLayoutScope({
  maxWidth = defaultSheetMaxWidth,
  compact = false,
  children,
}: SheetLayoutScopeProps) {
  const value = useMemo(() => ({ maxWidth, compact }), [maxWidth, compact]);
  return <SheetLayoutContext.Provider value={value}>{children}</SheetLayoutContext.Provider>;
}

/** `maxWidth` of the nearest `SheetLayoutScope`; 659 outside any. */
export function useSheetLayoutMaxWidth(): number {
  return useContext(SheetLayoutContext)?.maxWidth ?? defaultSheetMaxWidth;
}

/** `compact` of the nearest `SheetLayoutScope`; false outside any. */
export function useSheetLayoutCompact(): boolean {
  return useContext(SheetLayoutContext)?.compact ?? false;
}
