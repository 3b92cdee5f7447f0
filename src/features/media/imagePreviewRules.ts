// The send preview's list rules: moving a picture (the selection follows the picture) and
// removing the current one (never the last), and the texts of its two uses.

export const MultiImagePreviewUse = { chat: "chat", momentDraft: "momentDraft" } as const;
export type MultiImagePreviewUse = (typeof MultiImagePreviewUse)[keyof typeof MultiImagePreviewUse];

export interface PreviewUseTexts {
  readonly title: string;
  readonly confirm: (count: number) => string;
  readonly keepOne: string;
}

export const previewUseTexts: Readonly<Record<MultiImagePreviewUse, PreviewUseTexts>> = {
  chat: {
    title: "发送图片",
    confirm: (count) => `确认发送（${count}）`,
    keepOne: "至少保留一张图片。可以取消本次发送。",
  },
  momentDraft: {
    title: "预览图片",
    confirm: (count) => `完成（${count}）`,
    keepOne: "至少保留一张图片。可以取消本次预览。",
  },
};

export interface PreviewList<T> {
  readonly items: readonly T[];
  readonly current: number;
}

/**
 * The picture at a moves to b (b counted in the list after the removal); the current index
 * follows the picture that was current. Null when nothing moves: a = b, either outside the list.
 */
export function movePreviewImage<T>(list: PreviewList<T>, a: number, b: number): PreviewList<T> | null {
  const { items, current } = list;
  const n = items.length;
  if (a === b || a < 0 || b < 0 || a >= n || b >= n) return null;
  const next = [...items];
  const [moved] = next.splice(a, 1);
  next.splice(b, 0, moved as T);
  // Where the current picture went, by position (the same file may be listed twice).
  let index = current;
  if (current === a) index = b;
  else {
    if (current > a) index -= 1;
    if (index >= b) index += 1;
  }
  return { items: Object.freeze(next), current: index };
}

/** Removes the current picture; the following one takes its place. Null with one picture or none. */
export function removeCurrentPreviewImage<T>(list: PreviewList<T>): PreviewList<T> | null {
  const { items, current } = list;
  if (items.length <= 1) return null;
  const next = items.filter((_, index) => index !== current);
  return { items: Object.freeze(next), current: Math.min(Math.max(0, current), next.length - 1) };
}
