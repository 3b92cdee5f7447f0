import { memo, type ReactNode } from "react";

interface GlyphProps {
  size: number;
  /** A CSS colour (use `tokenVar`); the ambient text colour when absent. */
  color?: string;
  testId?: string;
}

function StrokeSvg({ size, color, testId, children }: GlyphProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? "currentColor"}
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-testid={testId}
      style={{ flex: "none" }}
    >
      {children}
    </svg>
  );
}

/** The close cross of the clear buttons. */
export const CloseGlyph = memo(function CloseGlyph(props: GlyphProps) {
  return (
    <StrokeSvg {...props}>
      <path d="M6 6l12 12M18 6 6 18" />
    </StrokeSvg>
  );
});

/** The outlined eye (the password is shown). */
export const EyeGlyph = memo(function EyeGlyph(props: GlyphProps) {
  return (
    <StrokeSvg {...props}>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12Z" />
      <circle cx={12} cy={12} r={3} />
    </StrokeSvg>
  );
});

/** The outlined, crossed-out eye (the password is hidden). */
export const EyeOffGlyph = memo(function EyeOffGlyph(props: GlyphProps) {
  return (
    <StrokeSvg {...props}>
      <path d="M10.6 5.1A10 10 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-2.6 3.5M6.6 6.6C3.8 8.4 2 12 2 12s3.6 7 10 7a9.7 9.7 0 0 0 5.4-1.6" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2M3 3l18 18" />
    </StrokeSvg>
  );
});
