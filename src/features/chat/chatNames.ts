// Names and texts as the chat room shows them: display names of people, the names a member can
// be mentioned by, a message text cut into plain and mention segments, and the clean-up of a text.

import type { GroupMember } from "../groups/index.ts";

export { type NameCandidates, resolveUserDisplayName } from "../../core/search/friendNames.ts";

/** The names a member can be mentioned by: nickname and group nickname, else the account. */
export function mentionNamesOf(member: Pick<GroupMember, "nickname" | "alias" | "account">): string[] {
  const names = new Set<string>();
  if (member.nickname !== "") names.add(member.nickname);
  if (member.alias !== "") names.add(member.alias);
  if (names.size === 0 && member.account !== "") names.add(member.account);
  return [...names];
}

export interface MentionSegment {
  readonly text: string;
  readonly isMention: boolean;
  /** A mention of the signed-in user, or of everyone. */
  readonly isMe: boolean;
}

const mentionEnds = new Set(Array.from(" \t\r\n，。！？；：、,.!?;:)）]】"));
const everyone = ["@所有人", "@全体成员"];

interface Range {
  start: number;
  end: number;
  isMe: boolean;
}

function endsMention(text: string, end: number): boolean {
  return end === text.length || mentionEnds.has(text[end]!);
}

function overlaps(ranges: readonly Range[], start: number, end: number): boolean {
  return ranges.some((range) => start < range.end && range.start < end);
}

/** The text in plain and mention segments, longest member names matched first. */
export function splitMentionSegments(
  text: string,
  members: readonly Pick<GroupMember, "id" | "nickname" | "alias" | "account">[],
  ownUserId: number,
): MentionSegment[] {
  if (text === "") return [{ text: "", isMention: false, isMe: false }];
  const ranges: Range[] = [];
  for (const token of everyone) {
    let from = 0;
    for (;;) {
      const start = text.indexOf(token, from);
      if (start < 0) break;
      const end = start + token.length;
      if (endsMention(text, end)) ranges.push({ start, end, isMe: true });
      from = end;
    }
  }
  const candidates: Array<{ name: string; id: number }> = [];
  for (const member of members) {
    for (const name of mentionNamesOf(member)) candidates.push({ name, id: member.id });
  }
  candidates.sort((a, b) => b.name.length - a.name.length);
  for (const { name, id } of candidates) {
    const token = `@${name}`;
    let from = 0;
    for (;;) {
      const start = text.indexOf(token, from);
      if (start < 0) break;
      const end = start + token.length;
      if (endsMention(text, end) && !overlaps(ranges, start, end)) ranges.push({ start, end, isMe: id === ownUserId });
      from = start + 1;
    }
  }
  if (ranges.length === 0) return [{ text, isMention: false, isMe: false }];
  ranges.sort((a, b) => a.start - b.start);
  const segments: MentionSegment[] = [];
  let cursor = 0;
  for (const range of ranges) {
    if (range.start < cursor) continue;
    if (range.start > cursor) segments.push({ text: text.slice(cursor, range.start), isMention: false, isMe: false });
    segments.push({ text: text.slice(range.start, range.end), isMention: true, isMe: range.isMe });
    cursor = range.end;
  }
  if (cursor < text.length) segments.push({ text: text.slice(cursor), isMention: false, isMe: false });
  return segments;
}

const zeroWidth = new Set([0x200b, 0x200c, 0x200d, 0xfeff]);

/**
 * A text without zero-width characters and control characters (tab and line breaks stay), with
 * every CR LF and lone CR turned into LF.
 */
export function normalizeComposerText(text: string): string {
  let kept = "";
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (zeroWidth.has(code)) continue;
    if (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) continue;
    kept += char;
  }
  return kept.replace(/\r\n/g, "\n").replace(/\r/g, "\n");
}
