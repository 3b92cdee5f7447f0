// The rows of a chat record's detail page: a time label before the first item of each day, then
// the items in order.

import type { ChatRecordItem } from "../../../data/records/messageContents.ts";

export type ChatRecordRow =
  | { readonly kind: "time"; readonly text: string; readonly key: string }
  | { readonly kind: "item"; readonly item: ChatRecordItem; readonly key: string };

const dateKey = (sentAt: string) => (sentAt.length >= 10 ? sentAt.slice(0, 10) : "");

export function chatRecordRows(items: readonly ChatRecordItem[]): ChatRecordRow[] {
  const rows: ChatRecordRow[] = [];
  let previous: string | null = null;
  items.forEach((item, index) => {
    const key = dateKey(item.sent_at);
    if (key !== "" && key !== previous) {
      const text = item.sent_at.length >= 16 ? item.sent_at.slice(11, 16) : item.sent_at;
      rows.push({ kind: "time", text, key: `t${index}` });
    }
    previous = key;
    rows.push({ kind: "item", item, key: `i${index}` });
  });
  return rows;
}
