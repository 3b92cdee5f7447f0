import { type CSSProperties, memo } from "react";
import { tokenVar } from "../theme/ThemePalette.ts";
import { IconRegistry, joinedPathData } from "./IconRegistry.ts";
import { type IconShape, type KitGlyphName, kitGlyphs } from "./iconGeometry.ts";

interface ShapeSvgProps {
  shapes: readonly IconShape[];
  size: number;
  color?: string;
  strokeWidth: number;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  iconName: string;
}

/** Strokes a 24-grid drawing: circles and rectangles as they come, then all paths as one. */
function ShapeSvg({ shapes, size, color, strokeWidth, className, style, testId, iconName }: ShapeSvgProps) {
  const d = joinedPathData(shapes);
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? "currentColor"}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={iconName}
      data-testid={testId}
      className={className}
      style={{ flex: "none", overflow: "visible", ...style }}
    >
      {shapes.map((shape, index) => {
        const key = `${shape[0]}${index}`;
        if (shape[0] === "circle") return <circle key={key} cx={shape[1]} cy={shape[2]} r={shape[3]} />;
        if (shape[0] === "rect") {
          const [, x, y, width, height, rx] = shape;
          return <rect key={key} x={x} y={y} width={width} height={height} rx={rx} />;
        }
        return null;
      })}
      {d !== "" && <path d={d} />}
    </svg>
  );
}

export interface LineIconProps {
  /** A short word: "search", "chevron", an alias such as "next"; unknown words draw "unknown". */
  name: string;
  /** Side of the square in CSS px. */
  size: number;
  /** A CSS colour (use `tokenVar`); the ambient text colour when absent. */
  color?: string;
  bold?: boolean;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

/** A named line icon. Decorative: hidden from assistive technology; label its control instead. */
export const LineIcon = memo(function LineIcon({ name, size, color, bold = false, ...rest }: LineIconProps) {
  const resolved = IconRegistry.resolve(name);
  return (
    <ShapeSvg
      shapes={IconRegistry.shapes(resolved)}
      iconName={resolved}
      size={size}
      color={color}
      strokeWidth={bold ? 2.2 : 1.7}
      {...rest}
    />
  );
});

type PlainIconProps = Omit<LineIconProps, "bold">;

export function NamedIcon(props: PlainIconProps) {
  return <LineIcon {...props} />;
}

/** A line icon in the secondary text colour unless given one: menus, tiles and rows. */
export function MutedLineIcon({ color, ...props }: PlainIconProps) {
  return <LineIcon {...props} color={color ?? tokenVar("textSecondary")} />;
}

/** A line icon in the ambient icon colour unless given one. */
export function ThemedLineIcon(props: PlainIconProps) {
  return <LineIcon {...props} />;
}

export interface KitGlyphProps {
  glyph: KitGlyphName;
  size: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

/** The kit's own glyphs (state views, button slots), in the line-icon stroke style. */
export const KitGlyph = memo(function KitGlyph({ glyph, size, color, ...rest }: KitGlyphProps) {
  return <ShapeSvg shapes={kitGlyphs[glyph]} iconName={glyph} size={size} color={color} strokeWidth={1.7} {...rest} />;
});
