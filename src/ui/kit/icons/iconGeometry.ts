/**
 * Geometry of the named line icons on a 24 × 24 grid: circles (cx, cy, r), rounded rectangles
 * (x, y, width, height, corner radius) and SVG path data. Every shape is stroked, never filled.
 */
export type IconShape =
  | readonly ["circle", number, number, number]
  | readonly ["rect", number, number, number, number, number]
  | readonly ["path", string];

/**
 * First part of the named icons, searched before `iconGroup2`. Keys have to be lower case, because
 * `IconRegistry.resolve` lower-cases a word before looking it up; a key with capitals could not be
 * reached that way. Within an entry, circles and rectangles are drawn in the order listed, and all
 * its paths follow as one joined path. A path may begin with a relative move, which counts from
 * the grid's origin: `m16 16 4.5 4.5` in `search` runs from (16, 16) to (20.5, 20.5). Tiny strokes
 * such as `h.1` appear as dots, thanks to the round line caps.
 */
export const iconGroup1: Readonly<Record<string, readonly IconShape[]>> = {
  search: [
    ["circle", 10.5, 10.5, 6.5],
    ["path", "m16 16 4.5 4.5"],
  ],
  plus: [["path", "M12 4v16M4 12h16"]],
  back: [["path", "m14 5-7 7 7 7"]],
  chevron: [["path", "m9 6 6 6-6 6"]],
  more: [
    ["circle", 5, 12, 1],
    ["circle", 12, 12, 1],
    ["circle", 19, 12, 1],
  ],
  message: [
    ["path", "M4 4h16v12H9l-5 4Z"],
    ["path", "M8 8h8M8 12h5"],
  ],
  contacts: [
    ["circle", 9, 7, 3],
    ["path", "M3 20v-3c0-4 12-4 12 0v3M17 4c5 0 5 7 0 7M19 14c2 1 2 4 2 6"],
  ],
  work: [
    ["rect", 3, 7, 18, 14, 2],
    ["path", "M8 7V3h8v4M3 12h18M10 12v3h4v-3"],
  ],
  feed: [
    ["rect", 3, 3, 18, 18, 4],
    ["circle", 8, 8, 1],
    ["path", "m3 17 6-6 5 5 3-3 4 4"],
  ],
  user: [
    ["circle", 12, 8, 4],
    ["path", "M4 21v-2c0-7 16-7 16 0v2"],
  ],
  group: [
    ["circle", 8, 8, 3],
    ["circle", 17, 8, 3],
    ["path", "M2 20v-2c0-6 12-6 12 0v2M16 14c4 0 6 2 6 6"],
  ],
  file: [["path", "M5 2h9l5 5v15H5ZM14 2v6h5M8 13h8M8 17h6"]],
  check: [["path", "m5 12 4 4L20 5"]],
  shield: [
    ["path", "m12 2 9 4v6c0 6-9 10-9 10S3 18 3 12V6Z"],
    ["path", "m8 12 3 3 5-6"],
  ],
  bell: [["path", "M5 16V9a7 7 0 0 1 14 0v7l2 3H3ZM9 22h6"]],
  settings: [
    ["path", "m9 3-1 3-3 1-2 4 2 3 1 4 4 1 2 2 4-2 3-1 1-4 1-3-2-4-3-1-1-3Z"],
    ["circle", 12, 12, 3],
  ],
  phone: [["path", "m5 3 4 5-2 3c2 3 3 4 6 6l3-2 5 4-2 3C10 23 1 13 2 5Z"]],
  mic: [
    ["rect", 8, 2, 8, 13, 4],
    ["path", "M5 10v2c0 9 14 9 14 0v-2M12 19v3M8 22h8"],
  ],
  camera: [
    ["rect", 2, 6, 20, 15, 2],
    ["path", "m7 6 2-3h6l2 3"],
    ["circle", 12, 13, 4],
  ],
  scan: [["path", "M3 8V3h5M16 3h5v5M21 16v5h-5M8 21H3v-5M6 12h12"]],
  clock: [
    ["circle", 12, 12, 9],
    ["path", "M12 6v6l4 2"],
  ],
  calendar: [
    ["rect", 3, 5, 18, 17, 2],
    ["path", "M7 2v6M17 2v6M3 10h18M8 15h2M14 15h2"],
  ],
  star: [["path", "m12 2 3 7 7 1-5 5 1 7-6-4-6 4 1-7-5-5 7-1Z"]],
  lock: [
    ["rect", 4, 10, 16, 12, 2],
    ["path", "M8 10V6a4 4 0 0 1 8 0v4M12 15v3"],
  ],
  logout: [["path", "M10 3H3v18h7M8 12h13M16 7l5 5-5 5"]],
  mail: [
    ["rect", 2, 4, 20, 16, 2],
    ["path", "m2 5 10 8L22 5"],
  ],
  folder: [["path", "M2 5h8l2 3h10v13H2Z"]],
  download: [["path", "M12 3v12m-5-5 5 5 5-5M3 17v5h18v-5"]],
  send: [["path", "m3 3 19 9-19 9 4-9Zm4 9h15"]],
  smile: [
    ["circle", 12, 12, 9],
    ["path", "M8 14c2 4 6 4 8 0M8 8h.1M16 8h.1"],
  ],
  pin: [["path", "m8 3 8 0-1 6 4 4v2H5v-2l4-4ZM12 15v7"]],
  image: [
    ["rect", 2, 3, 20, 18, 2],
    ["circle", 8, 8, 2],
    ["path", "m2 18 6-6 5 4 4-5 5 6"],
  ],
  warning: [["path", "m12 2 11 20H1ZM12 9v5M12 18h.1"]],
  wifi: [["path", "M2 8c6-6 14-6 20 0M5 12c4-4 10-4 14 0M9 16c2-2 4-2 6 0M12 20h.1"]],
  heart: [["path", "M12 21C-7 9 5-3 12 6 19-3 31 9 12 21Z"]],
  link: [["path", "m9 15 6-6M8 17l-2 2C0 23-3 12 4 9l3-3M16 7l2-2c6-4 9 7 2 10l-3 3"]],
  grid: [
    ["rect", 3, 3, 7, 7, 1],
    ["rect", 14, 3, 7, 7, 1],
    ["rect", 3, 14, 7, 7, 1],
    ["rect", 14, 14, 7, 7, 1],
  ],
  keyboard: [
    ["rect", 2, 5, 20, 14, 2],
    ["path", "M6 9h.01M10 9h.01M14 9h.01M18 9h.01M6 12h.01M10 12h.01M14 12h.01M18 12h.01M8 16h8"],
  ],
  volume: [["path", "M3 9h4l5-5v16l-5-5H3ZM16 7c4 3 4 7 0 10M19 3c7 6 7 12 0 18"]],
};

/**
 * Second part of the named icons, searched after `iconGroup1`; a key present in both would draw
 * the first group's shapes and appear twice in `IconRegistry.names`. `unknown` must stay, since
 * `resolve` returns it for any unrecognised word without checking that it exists, and without it
 * those icons would be empty. `sitemap` is the target of the `org` alias. A relative move after
 * `Z` counts from the start of the closed subpath: in `edit` the outline closes at (4, 16), so
 * `m10-10 4 4` draws from (14, 6) to (18, 10).
 */
export const iconGroup2: Readonly<Record<string, readonly IconShape[]>> = {
  list: [["path", "M9 6h12M9 12h12M9 18h12M3 6h1M3 12h1M3 18h1"]],
  crop: [["path", "M7 2v15h15M2 7h15v15"]],
  pen: [["path", "m4 17 12-13 4 4L7 20H3ZM14 6l4 4"]],
  refresh: [["path", "M20 7v5h-5M4 17v-5h5M19 12a7 7 0 0 0-12-5M5 12a7 7 0 0 0 12 5"]],
  play: [["path", "m9 5 11 7-11 7Z"]],
  pause: [["path", "M8 5v14M16 5v14"]],
  progress: [["path", "M3 7h18M3 17h18M8 4v6M16 14v6"]],
  external: [["path", "M14 3h7v7M21 3 10 14M10 5H3v16h16v-7"]],
  share: [["path", "M12 16V2m-5 5 5-5 5 5M5 10H3v12h18V10h-2"]],
  edit: [["path", "m4 16 12-12 4 4L8 20H4Zm10-10 4 4"]],
  trash: [["path", "M3 6h18M9 6V3h6v3M6 6l1 15h10l1-15M10 10v7M14 10v7"]],
  copy: [
    ["rect", 8, 8, 13, 13, 2],
    ["path", "M16 8V3H3v13h5"],
  ],
  text: [["path", "M4 5h16M12 5v15M8 20h8"]],
  video: [
    ["rect", 2, 5, 13, 14, 2],
    ["path", "m15 10 7-4v12l-7-4"],
  ],
  megaphone: [["path", "M3 9h5l12-5v16L8 15H3ZM8 9v6l2 6h4l-2-7"]],
  sitemap: [
    ["rect", 9, 2, 6, 5, 1],
    ["rect", 2, 17, 6, 5, 1],
    ["rect", 16, 17, 6, 5, 1],
    ["path", "M12 7v5M5 17v-5h14v5"],
  ],
  bookmark: [["path", "M5 3h14v19l-7-5-7 5Z"]],
  "check-circle": [
    ["circle", 12, 12, 9],
    ["path", "m7 12 3 3 7-7"],
  ],
  devices: [
    ["rect", 2, 3, 15, 12, 1],
    ["rect", 15, 10, 7, 12, 1],
    ["path", "M7 15v5M4 20h9"],
  ],
  unknown: [
    ["rect", 3, 3, 18, 18, 3],
    ["path", "M9 9c0-4 7-4 6 0-1 3-3 1-3 5M12 18h.1"],
  ],
};

/**
 * Glyphs of the state views and button slots (hourglass, inbox, …), drawn in the same stroke
 * style as the named icons. They are not named icons: pages cannot ask for them by word.
 */
export const kitGlyphs = {
  hourglass: [["path", "M6.5 3h11M6.5 21h11M8 3v3c0 3 4 4 4 6c0 2-4 3-4 6v3M16 3v3c0 3-4 4-4 6c0 2 4 3 4 6v3"]],
  inbox: [
    ["path", "M3 13 6 5h12l3 8v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2Z"],
    ["path", "M3 13h5l1 3h6l1-3h5"],
  ],
  searchOff: [
    ["circle", 10.5, 10.5, 6.5],
    ["path", "m16 16 4.5 4.5M8 8l5 5M13 8l-5 5"],
  ],
  errorCircle: [
    ["circle", 12, 12, 9],
    ["path", "M12 7v6M12 16.5h.01"],
  ],
  wifiOff: [["path", "M2 8c6-6 14-6 20 0M5 12c4-4 10-4 14 0M9 16c2-2 4-2 6 0M12 20h.1M3 3l18 18"]],
  lock: [
    ["rect", 4, 10, 16, 12, 2],
    ["path", "M8 10V6a4 4 0 0 1 8 0v4M12 15v3"],
  ],
  pauseCircle: [
    ["circle", 12, 12, 9],
    ["path", "M10 9v6M14 9v6"],
  ],
  checkCircle: [
    ["circle", 12, 12, 9],
    ["path", "m7 12 3 3 7-7"],
  ],
  check: [["path", "m5 12 4 4L20 5"]],
  warning: [["path", "m12 2 11 20H1ZM12 9v5M12 18h.1"]],
  /** A picture that could not load: the frame with a torn corner. */
  brokenImage: [
    ["path", "M21 11V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v10l4-4 4 4"],
    ["path", "M3 18v1a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-3l-3 3-3-3-3 3-3-3Z"],
  ],
  /** An outgoing call: the receiver with an arrow leaving it. */
  callMade: [
    ["path", "m5 3 4 5-2 3c2 3 3 4 6 6l3-2 5 4-2 3C10 23 1 13 2 5Z"],
    ["path", "M15 9l6-6M16 3h5v5"],
  ],
  /** An incoming call: the receiver with an arrow coming in. */
  callReceived: [
    ["path", "m5 3 4 5-2 3c2 3 3 4 6 6l3-2 5 4-2 3C10 23 1 13 2 5Z"],
    ["path", "M21 3l-6 6M15 4v5h5"],
  ],
} as const satisfies Record<string, readonly IconShape[]>;

/**
 * The exact set of glyph keys, so a glyph added to the table joins this type by itself. It works
 * because `as const satisfies` checks the shapes while keeping the literal keys; annotating the
 * table as a `Record<string, …>` would widen this type to `string`. `KitGlyph` indexes the table
 * directly, with no fallback, and relies on this type to rule out unknown keys. Keys are
 * case-sensitive here, as in `wifiOff`. Some drawings, such as `lock`, `check` and `warning`,
 * repeat the named icons as separate copies, so changing one leaves the other as it was.
 */
export type KitGlyphName = keyof typeof kitGlyphs;
