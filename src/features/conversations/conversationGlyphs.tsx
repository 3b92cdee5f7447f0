// The message tab's own icons, in the line icons' style (24 grid, 1.7 strokes, round ends):
// the kit has no muted bell, archive box, read marks, filled pin or cloud.

import { type CSSProperties, memo } from "react";

export type ConversationGlyphName =
  | "bellOff"
  | "bellOffFilled"
  | "bell"
  | "pinFilled"
  | "archive"
  | "markUnread"
  | "markRead"
  | "eyeOff"
  | "cloudOff"
  | "chatBubble"
  | "deleteOutline";

interface GlyphShape {
  readonly stroke: readonly string[];
  /** Areas painted in the colour (the filled variants). */
  readonly fill?: readonly string[];
}

const bellPath = "M6 16V10a6 6 0 0 1 12 0v6l2 2H4ZM10 21h4";

const glyphs: Readonly<Record<ConversationGlyphName, GlyphShape>> = {
  bell: { stroke: [bellPath] },
  bellOff: { stroke: [bellPath, "M3 3l18 18"] },
  bellOffFilled: { stroke: ["M10 21h4", "M3 3l18 18"], fill: ["M6 16V10a6 6 0 0 1 12 0v6l2 2H4Z"] },
  pinFilled: { stroke: ["M12 15v7"], fill: ["m8 3 8 0-1 6 4 4v2H5v-2l4-4Z"] },
  archive: { stroke: ["M3 4h18v4H3Z", "M5 8v12h14V8", "M10 12h4"] },
  markUnread: { stroke: ["M13 5H4v12h5l-5 4v-4", "M4 17h16v-6"], fill: ["M19 3a3 3 0 1 1 0 6a3 3 0 1 1 0-6Z"] },
  markRead: { stroke: ["M4 4h16v12H9l-5 4Z", "m8.5 10 2.5 2.5 4.5-4.5"] },
  eyeOff: {
    stroke: [
      "M10 5.2A9.6 9.6 0 0 1 12 5c5 0 9 4.5 10 7a13 13 0 0 1-2.6 3.6",
      "M6.5 6.6C4.3 8 2.7 10.2 2 12c1 2.5 5 7 10 7a9.4 9.4 0 0 0 5.4-1.6",
      "M9.9 9.9a3 3 0 0 0 4.2 4.2",
      "M3 3l18 18",
    ],
  },
  cloudOff: {
    stroke: ["M8.5 6.3A6 6 0 0 1 17.6 10H18a4 4 0 0 1 2.4 7.2", "M17 19H7a5 5 0 0 1-1.3-9.8", "M3 3l18 18"],
  },
  chatBubble: { stroke: ["M4 4h16v12H9l-5 4Z"] },
  deleteOutline: { stroke: ["M3 6h18M9 6V3h6v3M6 6l1 15h10l1-15M10 10v7M14 10v7"] },
};

export interface ConversationGlyphProps {
  name: ConversationGlyphName;
  size: number;
  /** A CSS colour; the ambient text colour when absent. */
  color?: string;
  style?: CSSProperties;
  testId?: string;
}

/** Decorative: hidden from assistive technology; label its control instead. */
export const ConversationGlyph = memo(function ConversationGlyph({
  name,
  size,
  color,
  style,
  testId,
}: ConversationGlyphProps) {
  const shape = glyphs[name];
  const paint = color ?? "currentColor";
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={paint}
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      data-testid={testId}
      style={{ flex: "none", overflow: "visible", ...style }}
    >
      {shape.fill?.map((d) => (
        <path key={d} d={d} fill={paint} />
      ))}
      {shape.stroke.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
});
