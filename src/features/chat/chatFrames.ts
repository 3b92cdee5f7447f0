// The pushed frames the chat page reads itself. An absent number counts as 0 and an absent text
// as ""; a frame whose number or text field holds another JSON kind is dropped as a whole (the
// next frame is read as usual).

import type { JsonObject } from "../../core/net/json.ts";

export type ChatFrame =
  | {
      readonly type: "typing.start" | "typing.stop";
      readonly convId: number;
      readonly userId: number;
      readonly nickname: string;
      readonly name: string;
    }
  | { readonly type: "msg.edited"; readonly convId: number; readonly seq: number; readonly content: string }
  | { readonly type: "msg.delete_self"; readonly convId: number; readonly seq: number; readonly userId: number }
  | { readonly type: "cs.closed"; readonly convId: number | null };

class DroppedFrame extends Error {}

function number(frame: JsonObject, key: string): number {
  const value = frame[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new DroppedFrame(key);
  return Math.trunc(value);
}

function text(frame: JsonObject, key: string): string {
  const value = frame[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new DroppedFrame(key);
  return value;
}

/** The frame as the chat page reads it; none for other types and for dropped frames. */
export function readChatFrame(frame: JsonObject): ChatFrame | null {
  const type = typeof frame.type === "string" ? frame.type : "";
  try {
    switch (type) {
      case "typing.start":
      case "typing.stop":
        return {
          type,
          convId: number(frame, "conv_id"),
          userId: number(frame, "user_id"),
          nickname: text(frame, "nickname"),
          name: text(frame, "name"),
        };
      case "msg.edited":
        return { type, convId: number(frame, "conv_id"), seq: number(frame, "seq"), content: text(frame, "content") };
      case "msg.delete_self":
        return { type, convId: number(frame, "conv_id"), seq: number(frame, "seq"), userId: number(frame, "user_id") };
      case "cs.closed": {
        // A frame naming a conversation closes only that one; one naming none closes the open one.
        const named = frame.conv_id !== undefined && frame.conv_id !== null;
        return { type, convId: named ? number(frame, "conv_id") : null };
      }
      default:
        return null;
    }
  } catch (error) {
    if (error instanceof DroppedFrame) return null;
    throw error;
  }
}
