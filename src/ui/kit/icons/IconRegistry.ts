import { type IconShape, iconGroup1, iconGroup2 } from "./iconGeometry.ts";

const aliases: Readonly<Record<string, string>> = {
  next: "chevron",
  chat: "message",
  users: "group",
  org: "sitemap",
  audit: "shield",
  app: "grid",
};

const has = (table: Readonly<Record<string, unknown>>, name: string) => Object.hasOwn(table, name);

/** Resolves the short words pages use for icons; anything unknown draws the "unknown" icon. */
export const IconRegistry = {
  fallback: "unknown",
  aliases,

  /** Trimmed, lower-cased, alias-resolved; never empty. */
  resolve(name: string): string {
    let key = name.trim().toLowerCase();
    if (has(aliases, key)) key = aliases[key]!;
    if (has(iconGroup1, key) || has(iconGroup2, key)) return key;
    return IconRegistry.fallback;
  },

  /** The shapes of a resolved name; none for a name outside the tables. */
  shapes(resolved: string): readonly IconShape[] {
    if (has(iconGroup1, resolved)) return iconGroup1[resolved]!;
    if (has(iconGroup2, resolved)) return iconGroup2[resolved]!;
    return [];
  },

  /** Every named icon, in table order. */
  get names(): string[] {
    return [...Object.keys(iconGroup1), ...Object.keys(iconGroup2)];
  },
};

const number = "[-+]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][-+]?\\d+)?";
const leadingRelativeMove = new RegExp(`^\\s*m\\s*(${number})[\\s,]*(${number})(.*)$`, "s");

/**
 * A path's leading relative move counts as absolute only at the start of its own data; written
 * as "M x y l …" it keeps its meaning when several paths are joined into one.
 */
export function absolutizeLeadingMove(d: string): string {
  const match = leadingRelativeMove.exec(d);
  if (!match) return d.trim();
  const [, x, y, rest = ""] = match;
  const tail = rest.trim();
  if (tail === "") return `M${x} ${y}`;
  // Coordinate pairs right after a move are implicit line-tos, relative like the move was.
  return /^[-+.\d]/.test(tail) ? `M${x} ${y}l${tail}` : `M${x} ${y}${tail}`;
}

/** All path elements of an icon as one path, so it is stroked once. */
export function joinedPathData(shapes: readonly IconShape[]): string {
  return shapes
    .filter((shape): shape is readonly ["path", string] => shape[0] === "path")
    .map((shape) => absolutizeLeadingMove(shape[1]))
    .join(" ");
}

/** Stroke width in CSS px of an icon drawn at `size`: 1.7 grid units, 2.2 when bold. */
export function lineIconStrokePx(size: number, bold = false): number {
  return ((bold ? 2.2 : 1.7) * size) / 24;
}
