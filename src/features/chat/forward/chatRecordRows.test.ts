import { describe, expect, it } from "vitest";
import type { ChatRecordItem } from "../../../data/records/messageContents.ts";
import { chatRecordRows } from "./chatRecordRows.ts";

const item = (sent_at: string): ChatRecordItem => ({
  sender_name: "周航",
  sender_avatar: "",
  type: 1,
  content: sent_at,
  sent_at,
});

describe("chatRecordRows", () => {
  it.each([
    [
      ["2024-05-01 08:03:09", "2024-05-01 09:00:00", "2024-05-02 07:15:00"],
      ["08:03", "i", "i", "07:15", "i"],
    ],
    [
      ["", "2024-05-01 08:03:09"],
      ["i", "08:03", "i"],
    ],
    [
      ["2024-05-01", "2024-05-01 10:00:00"],
      ["2024-05-01", "i", "i"],
    ],
    [
      ["short", "2024-05-01 10:00:00"],
      ["i", "10:00", "i"],
    ],
  ])("%o gives %o", (times, shape) => {
    expect(chatRecordRows(times.map(item)).map((row) => (row.kind === "time" ? row.text : "i"))).toEqual(shape);
  });
});
