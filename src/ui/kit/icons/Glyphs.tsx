/*
 * Draws small decorative SVG marks that are hidden from assistive technology, so the surrounding
 * control has to carry the label and state. The lock and the back arrow share one stroked 24-unit
 * frame, while the action glyph takes its path data from the icon table once, when the module
 * loads. Check marks instead use a viewBox as large as their pixel size, which makes one drawing
 * unit one CSS pixel. The dashed outline stretches with its content.
 */
import { type CSSProperties, memo, type ReactNode } from "react";
import { joinedPathData } from "./IconRegistry.ts";
import { iconGroup1 } from "./iconGeometry.ts";

interface GlyphBase {
  /** Side of the square in CSS px. */
  size: number;
  /** A CSS colour (use `tokenVar`); the ambient text colour when absent. */
  color?: string;
  testId?: string;
}

/** A 24-unit line drawing at stroke 1.7 in the given colour. */
function StrokedGlyph({ size, color, testId, children }: GlyphBase & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      stroke={color ?? "currentColor"}
      strokeWidth={1.7}
      aria-hidden="true"
      focusable="false"
      data-testid={testId}
      fill="none"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

/** The lock of the security badge: the "lock" icon's shapes at stroke 1.7. */
export const LockGlyph = memo(function LockGlyph(props: GlyphBase) {
  // These shapes are a separate copy of the `lock` entry in the icon table, so a change to one
  // does not reach the other.
  return (
    <StrokedGlyph {...props}>
      <rect x={4} y={10} width={16} height={12} rx={2} />
      <path d="M8 10V6a4 4 0 0 1 8 0v4M12 15v3" />
    </StrokedGlyph>
  );
});

/** The back arrow of the page header. */
export const BackGlyph = memo(function BackGlyph(props: GlyphBase) {
  return (
    <StrokedGlyph {...props}>
      <path d="M14 5 L7 12 L14 19" />
    </StrokedGlyph>
  );
});

/**
 * Reads the heart's first shape directly, so that shape has to stay a path: index 1 of a circle or
 * rectangle is a number, which the cast would hide. A missing entry yields an empty path, which
 * draws nothing.
 */
const heartPath = (iconGroup1.heart?.[0]?.[1] as string | undefined) ?? "";
/**
 * Joins the bubble and its two text lines into one path. When filled, only the bubble shows: a
 * straight open line such as `M8 8h8` encloses no area, and the stroke is off in that state.
 */
const messagePath = joinedPathData(iconGroup1.message ?? []);

/** The like (heart) and comment (message) actions: filled when active, else stroked. */
export const ActionGlyph = memo(function ActionGlyph({
  name,
  filled,
  size,
  color,
  testId,
}: GlyphBase & { name: string; filled: boolean }) {
  // One colour serves either the fill or the stroke, never both, so the filled shape is not
  // widened by an outline.
  const paint = color ?? "currentColor";
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      fill={filled ? paint : "none"}
      stroke={filled ? "none" : paint}
      aria-hidden="true"
      focusable="false"
      data-testid={testId}
      style={{ overflow: "visible" }}
    >
      <path d={name === "heart" ? heartPath : messagePath} />
    </svg>
  );
});

/** Radio marks (circular) and check boxes (square) of the selectable lists. */
export const CheckMark = memo(function CheckMark({
  ticked,
  circular,
  size,
  color,
  testId,
}: GlyphBase & { ticked: boolean; circular: boolean }) {
  const paint = color ?? "currentColor";
  // A stroke is centred on its edge, so the 1 px outline needs half a pixel on each side. At size
  // 18 the box is 17 wide and runs from 0.5 to 17.5, and its stroke ends exactly at 0 and 18. The
  // tick is drawn on an 18-unit grid and scaled to fit: at size 24 the factor is 24 / 18, about
  // 1.33.
  const inner = size - 1;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      focusable="false"
      data-testid={testId}
      data-ticked={ticked}
    >
      {circular ? (
        <>
          <ellipse
            cx={size / 2}
            cy={size / 2}
            rx={inner / 2}
            ry={inner / 2}
            fill="none"
            stroke={paint}
            strokeWidth={1}
          />
          {ticked && <circle cx={size / 2} cy={size / 2} r={size * 0.25} fill={paint} />}
        </>
      ) : (
        <>
          <rect
            x={0.5}
            y={0.5}
            width={inner}
            height={inner}
            rx={3}
            fill={ticked ? paint : "none"}
            stroke={paint}
            strokeWidth={1}
          />
          {ticked && (
            <g transform={`scale(${size / 18})`}>
              <path
                d="M4 9 L7.5 12.5 L14 5.5"
                fill="none"
                stroke="var(--zv-white)"
                strokeWidth={1.8}
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </g>
          )}
        </>
      )}
    </svg>
  );
});

/** A dashed rounded outline around its content (invite and add tiles); 1 px dashes of 3 every 6. */
export function DashedOutline({
  color,
  cornerRadius,
  inset,
  children,
  style,
  testId,
}: {
  color: string;
  cornerRadius: number;
  /**
   * Distance in px from the content box to the middle of the line; with 0, half of the 1 px stroke
   * falls outside the box.
   */
  inset: number;
  children?: ReactNode;
  style?: CSSProperties;
  testId?: string;
}) {
  // The span is the positioned ancestor that the absolute SVG fills, so a caller's `style`, which
  // is spread last, must keep it positioned. The rectangle's size is set through CSS because it
  // mixes percentages and pixels: an inset of 4 gives `calc(100% - 8px)`. Pointer events are off
  // so that the overlay does not take clicks meant for the content.
  return (
    <span data-testid={testId} style={{ position: "relative", display: "inline-flex", ...style }}>
      <svg
        aria-hidden="true"
        focusable="false"
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          overflow: "visible",
          pointerEvents: "none",
        }}
      >
        <rect
          x={inset}
          y={inset}
          rx={cornerRadius}
          fill="none"
          stroke={color}
          strokeWidth={1}
          strokeDasharray="3 3"
          style={{ width: `calc(100% - ${2 * inset}px)`, height: `calc(100% - ${2 * inset}px)` }}
        />
      </svg>
      {children}
    </span>
  );
}
