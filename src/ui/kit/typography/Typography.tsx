import { type CSSProperties, createContext, type ElementType, Fragment, type ReactNode, useContext } from "react";
import { type TextRole, textRoleSpecs } from "../theme/appTheme.ts";
import { tokenVar } from "../theme/ThemePalette.ts";
import { linearTextScaler, scaledLineHeight } from "./lineHeight.ts";
import { phraseUnits } from "./phraseBreaks.ts";

/**
 * The text scale factor pages see. The root provides the platform's factor (clamped while
 * dynamic font sizes are on, else exactly 1).
 */
export const TextScaleContext = createContext(1);

export function TextScaleProvider({ factor, children }: { factor: number; children?: ReactNode }) {
  return <TextScaleContext.Provider value={factor}>{children}</TextScaleContext.Provider>;
}

export function useTextScale(): number {
  return useContext(TextScaleContext);
}

type TextTag = "span" | "div" | "p" | "h1" | "h2" | "h3" | "label";

interface CommonProps {
  /** Element to render; a block-level span by default. */
  as?: TextTag;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  id?: string;
}

export interface FixedLineHeightTextProps extends CommonProps {
  fontSize: number;
  /** Logical pixels per line before text scaling. */
  lineHeight: number;
  children?: ReactNode;
}

/** The font size and per-line height after the ambient text scale. */
export function useScaledMetrics(fontSize: number, lineHeight: number): { fontSize: number; lineHeight: number } {
  const factor = useTextScale();
  const scaler = linearTextScaler(factor);
  return { fontSize: scaler(fontSize), lineHeight: scaledLineHeight(fontSize, lineHeight, scaler) };
}

/**
 * Every line of its content occupies exactly `lineHeight` (scaled with the text scale), so
 * lists and rows line up to the pixel whatever glyphs the text holds.
 */
export function FixedLineHeightText({
  fontSize,
  lineHeight,
  children,
  as,
  className,
  style,
  testId,
  id,
}: FixedLineHeightTextProps) {
  const metrics = useScaledMetrics(fontSize, lineHeight);
  const Tag: ElementType = as ?? "span";
  return (
    <Tag
      id={id}
      className={className}
      data-testid={testId}
      style={{
        display: "block",
        margin: 0,
        fontSize: `${metrics.fontSize}px`,
        lineHeight: `${metrics.lineHeight}px`,
        ...style,
      }}
    >
      {children}
    </Tag>
  );
}

export interface AppTextProps extends CommonProps {
  text: string;
  fontSize: number;
  lineHeight: number;
  /** A CSS colour (use `tokenVar`); text primary when absent. */
  color?: string;
  fontWeight?: number;
  /** The "wght" axis of a variable font (550 with weight 500, 650 with weight 600). */
  weightAxis?: number;
  textAlign?: CSSProperties["textAlign"];
}

/** The text most pages use: explicit size and line height, palette colour, optional weight axis. */
export function AppText({
  text,
  fontSize,
  lineHeight,
  color,
  fontWeight = 400,
  weightAxis,
  textAlign,
  style,
  ...common
}: AppTextProps) {
  return (
    <FixedLineHeightText
      fontSize={fontSize}
      lineHeight={lineHeight}
      {...common}
      style={{
        color: color ?? tokenVar("textPrimary"),
        fontWeight,
        fontVariationSettings: weightAxis === undefined ? undefined : `"wght" ${weightAxis}`,
        textAlign,
        overflow: "visible",
        ...style,
      }}
    >
      {text}
    </FixedLineHeightText>
  );
}

export interface BodyTextProps extends CommonProps {
  text: string;
  fontSize: number;
  lineHeight: number;
  fontWeight?: number;
  color?: string;
  textAlign?: CSSProperties["textAlign"];
}

/** Body copy with a fixed line height and no font-variation axis. */
export function BodyText({
  text,
  fontSize,
  lineHeight,
  fontWeight = 400,
  color,
  textAlign,
  style,
  ...common
}: BodyTextProps) {
  return (
    <FixedLineHeightText
      fontSize={fontSize}
      lineHeight={lineHeight}
      {...common}
      style={{ color: color ?? tokenVar("textPrimary"), fontWeight, textAlign, ...style }}
    >
      {text}
    </FixedLineHeightText>
  );
}

/** Inline style of a role of the type scale, its colour as the token's CSS variable. */
export function textRoleStyle(role: TextRole): CSSProperties {
  const spec = textRoleSpecs[role];
  return {
    fontSize: `${spec.fontSize}px`,
    fontWeight: spec.fontWeight,
    lineHeight: spec.lineHeight,
    color: tokenVar(spec.color),
  };
}

/**
 * The block style of a `PhraseText`: lines break only where it allows, and are balanced so that
 * the last is not left short; a phrase wider than the whole line still breaks inside.
 */
export const phraseWrapStyle: CSSProperties = {
  wordBreak: "keep-all",
  overflowWrap: "anywhere",
  textWrap: "balance",
};

/**
 * Names and break opportunities are inline in every browser; said outright so that accessible
 * names computed without a user-agent style sheet (test DOMs) join the text without spaces.
 */
const inlineStyle: CSSProperties = { display: "inline" };

/**
 * A name (a nickname, a group's or a page's title) set apart from the text around it, as `<bdi>`
 * does: a right-to-left override inside a name cannot reorder what follows it, and the name takes
 * its own direction from its first strong character without turning the line around it.
 */
export function NameText({ text }: { text: string }) {
  return <bdi style={inlineStyle}>{text}</bdi>;
}

/**
 * A short text (a button label, a dialog title) that may break only between its phrases: it stays
 * on one line where it fits and never leaves one character alone on a line. The element holding
 * it carries `phraseWrapStyle`. Its text content and accessible name are the text unchanged.
 */
export function PhraseText({ text }: { text: string }) {
  return (
    <>
      {phraseUnits(text).map((unit, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the phrases are positional
        <Fragment key={index}>
          {index > 0 && <wbr style={inlineStyle} />}
          {unit}
        </Fragment>
      ))}
    </>
  );
}
