// Mentions in a group: the fragment typed after "@", the members that match it, putting a chosen
// name into the text, and the scan at send time that turns "@name" into user ids.

import type { TextEditingValue } from "../../../ui/kit/forms/TextEditingController.ts";
import type { GroupMember } from "../../groups/index.ts";

/** Longest fragment after "@" that still counts as a mention being typed. */
export const mentionFragmentMax = 20;
/** Rows of members the picker lists at most. */
export const mentionPickerRows = 20;
export const mentionAllName = "所有人";
export const mentionNoMatchText = "无匹配成员";

/** The fragment after the last "@" before the caret; none when no mention is being typed. */
export function mentionQueryAt(beforeCaret: string): string | null {
  if (beforeCaret === "") return null;
  const at = beforeCaret.lastIndexOf("@");
  if (at < 0) return null;
  const fragment = beforeCaret.slice(at + 1);
  if (/\s/u.test(fragment)) return null;
  if (fragment.length > mentionFragmentMax) return null;
  return fragment;
}

/** The text before the caret (the whole text when the selection is invalid). */
export function textBeforeCaret(value: TextEditingValue): string {
  const base = value.selection.start;
  return base < 0 ? value.text : value.text.slice(0, base);
}

/** Members whose nickname, group nickname or account contains the query, ignoring case. */
export function filterMentionCandidates(members: readonly GroupMember[], query: string): GroupMember[] {
  if (query === "") return [...members];
  const q = query.toLowerCase();
  return members.filter((member) =>
    [member.nickname, member.alias, member.account].some((name) => name.toLowerCase().includes(q)),
  );
}

/** The name the picker shows for a member: remark, group nickname, nickname, account, "用户" + id. */
export function mentionDisplayName(member: GroupMember, remarks: ReadonlyMap<number, string>): string {
  const remark = remarks.get(member.id) ?? member.remark;
  for (const name of [remark, member.alias, member.nickname, member.account]) {
    const trimmed = name.trim();
    if (trimmed !== "") return trimmed;
  }
  return member.id < 1 ? "用户" : `用户${member.id}`;
}

/** The picker's rows: all members matching the query by their names or by the shown name. */
export function mentionCandidates(
  members: readonly GroupMember[],
  query: string,
  remarks: ReadonlyMap<number, string>,
): GroupMember[] {
  const passed = new Set(filterMentionCandidates(members, query));
  const q = query.toLowerCase();
  return members.filter(
    (member) => passed.has(member) || mentionDisplayName(member, remarks).toLowerCase().includes(q),
  );
}

/** The name a chosen row inserts: the nickname, else the account. */
export function mentionInsertName(member: GroupMember): string {
  return member.nickname !== "" ? member.nickname : member.account;
}

/** The names a member can be mentioned by: nickname and group nickname, else the account. */
export function mentionNamesOf(member: GroupMember): string[] {
  const names = new Set<string>();
  if (member.nickname !== "") names.add(member.nickname);
  if (member.alias !== "") names.add(member.alias);
  if (names.size === 0 && member.account !== "") names.add(member.account);
  return [...names];
}

/**
 * The value after choosing `name`: the fragment from the last "@" before the caret up to the
 * caret becomes "@" + name + " ", the caret after the blank. None when there is no "@" there.
 */
export function insertMentionInto(value: TextEditingValue, name: string): TextEditingValue | null {
  const caret = value.selection.start < 0 ? value.text.length : value.selection.start;
  const before = value.text.slice(0, caret);
  const after = value.text.slice(caret);
  const at = before.lastIndexOf("@");
  if (at < 0) return null;
  const head = `${before.slice(0, at)}@${name} `;
  return { text: head + after, selection: { start: head.length, end: head.length } };
}

const terminators = new Set([" ", "\t", "\r", "\n", ..."，。！？；：、,.!?;:)）]】"]);

/** Whether "@" + name occurs in the text followed by a terminator (or the end). */
function mentionedInText(text: string, name: string): boolean {
  const needle = `@${name}`;
  let from = 0;
  for (;;) {
    const at = text.indexOf(needle, from);
    if (at < 0) return false;
    const next = text[at + needle.length];
    if (next === undefined || terminators.has(next)) return true;
    from = at + 1;
  }
}

export interface MentionResult {
  readonly atUserIds: number[];
  readonly atAll: boolean;
}

/**
 * The mentions of a text: "@所有人" or "@全体成员" before a terminator sets the all-members flag;
 * each member is collected once, by the first of its names found, longer names tried first so
 * that "@张三丰" never counts as a mention of 张三.
 */
export function parseMentions(text: string, members: readonly GroupMember[]): MentionResult {
  const atAll = mentionedInText(text, mentionAllName) || mentionedInText(text, "全体成员");
  const pairs: Array<{ name: string; id: number }> = [];
  for (const member of members) for (const name of mentionNamesOf(member)) pairs.push({ name, id: member.id });
  pairs.sort((a, b) => b.name.length - a.name.length);
  const collected: number[] = [];
  const seen = new Set<number>();
  for (const { name, id } of pairs) {
    if (seen.has(id)) continue;
    if (!mentionedInText(text, name)) continue;
    seen.add(id);
    collected.push(id);
  }
  return { atUserIds: collected, atAll };
}
