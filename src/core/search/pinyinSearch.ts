import { pinyin } from "pinyin-pro";

/** A Chinese character for search purposes: "〇" or U+4E00..U+9FA5. */
export function isChineseChar(ch: string): boolean {
  if (ch === "〇") return true;
  const code = ch.codePointAt(0) ?? 0;
  return code >= 0x4e00 && code <= 0x9fa5;
}

// Names repeat across lists and keystrokes: each run is converted once. The cache is dropped
// whole when it fills, which keeps it bounded without bookkeeping per entry.
const syllableCache = new Map<string, readonly string[]>();
const syllableCacheLimit = 20_000;

/**
 * The toneless syllables of a run of Chinese characters, one per character (ü written v). The
 * converter reads the run as a whole so that words get their reading in context (重庆 → chong qing).
 * A character it cannot convert gives the empty syllable, so it contributes neither an initial nor
 * a full pinyin, and the search still answers.
 */
function runSyllables(run: string): readonly string[] {
  const cached = syllableCache.get(run);
  if (cached !== undefined) return cached;
  const chars = Array.from(run);
  let syllables: string[];
  try {
    syllables = pinyin(run, { toneType: "none", type: "array", v: true });
  } catch {
    syllables = [];
  }
  if (syllables.length !== chars.length) {
    syllables = chars.map((ch) => {
      try {
        return pinyin(ch, { toneType: "none", type: "array", v: true })[0] ?? "";
      } catch {
        return "";
      }
    });
  }
  const result = Object.freeze(syllables.map((s) => (/^[a-z]+$/.test(s) ? s : "")));
  if (syllableCache.size >= syllableCacheLimit) syllableCache.clear();
  syllableCache.set(run, result);
  return result;
}

/** Splits text into runs of Chinese characters and runs of everything else. */
function splitRuns(text: string): Array<{ chinese: boolean; text: string }> {
  const runs: Array<{ chinese: boolean; text: string }> = [];
  for (const ch of text) {
    const chinese = isChineseChar(ch);
    const last = runs[runs.length - 1];
    if (last && last.chinese === chinese) last.text += ch;
    else runs.push({ chinese, text: ch });
  }
  return runs;
}

/** Every Chinese character replaced by its syllable, joined without separator; others kept. */
export function fullPinyin(text: string): string {
  let out = "";
  for (const run of splitRuns(text)) {
    if (!run.chinese) out += run.text;
    else
      out += runSyllables(run.text)
        .map((s) => (s === "" ? " " : s))
        .join("");
  }
  return out;
}

/** The full pinyin and the initials of a text, as `fullPinyin` and `pinyinInitials` give them. */
export interface PinyinForms {
  readonly full: string;
  readonly initials: string;
}

/**
 * Both pinyin forms from one conversion of the text: what a list builds once per name, where
 * calling `fullPinyin` and `pinyinInitials` apart would convert every name twice.
 */
export function pinyinForms(text: string): PinyinForms {
  let full = "";
  let initials = "";
  for (const run of splitRuns(text)) {
    if (!run.chinese) {
      full += run.text;
      initials += run.text;
      continue;
    }
    for (const syllable of runSyllables(run.text)) {
      full += syllable === "" ? " " : syllable;
      initials += syllable.charAt(0);
    }
  }
  return { full, initials };
}

export function normalizeSearchQuery(text: string): string {
  return text.replace(/\s+/gu, "").toLowerCase();
}

export function pinyinInitials(text: string): string {
  let out = "";
  for (const run of splitRuns(text)) {
    if (!run.chinese) out += run.text;
    else
      out += runSyllables(run.text)
        .map((s) => s.charAt(0))
        .join("");
  }
  return out;
}

export function matchesPinyin(text: string, normalizedQuery: string): boolean {
  const trimmed = text.trim();
  if (trimmed === "" || normalizedQuery === "") return false;
  // Pinyin queries are plain Latin: anything beyond ASCII never matches by pinyin.
  for (const ch of normalizedQuery) if ((ch.codePointAt(0) ?? 0) > 0x7f) return false;
  if (normalizeSearchQuery(fullPinyin(trimmed)).includes(normalizedQuery)) return true;
  return normalizeSearchQuery(pinyinInitials(trimmed)).includes(normalizedQuery);
}

/** 0 for a prefix match, 1 for a contained match, 3 for a pinyin match, null for none. */
export function searchMatchScore(text: string, query: string): number | null {
  const q = normalizeSearchQuery(query);
  if (q === "") return 0;
  const t = normalizeSearchQuery(text);
  if (t === "") return null;
  if (t.startsWith(q)) return 0;
  if (t.includes(q)) return 1;
  if (matchesPinyin(text, q)) return 3;
  return null;
}

export function firstPinyinSyllable(ch: string): string {
  if (ch === "") return "";
  const first = Array.from(ch)[0]!;
  if (!isChineseChar(first)) {
    try {
      const converted = pinyin(first, { toneType: "none", type: "array", v: true })[0] ?? "";
      return /^[a-z]+$/.test(converted) ? converted : "";
    } catch {
      return "";
    }
  }
  return runSyllables(first)[0] ?? "";
}

/** The index letter of a contact list: A–Z, or "#" for everything else (digits, symbols, blanks). */
export function contactIndexLetter(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "") return "#";
  const first = Array.from(trimmed)[0]!.toUpperCase();
  if (/^[A-Z]$/.test(first)) return first;
  const syllable = firstPinyinSyllable(Array.from(trimmed)[0]!).toUpperCase();
  if (syllable === "") return "#";
  return /^[A-Z]/.test(syllable) ? syllable.charAt(0) : "#";
}

export function contactSortKey(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "") return "";
  return fullPinyin(trimmed).toUpperCase();
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareContactNames(a: string, b: string): number {
  return compareNameKeys(contactIndexLetter(a), contactSortKey(a), contactIndexLetter(b), contactSortKey(b));
}

function compareNameKeys(letterA: string, keyA: string, letterB: string, keyB: string): number {
  if (letterA === letterB) return compareText(keyA, keyB);
  if (letterA === "#") return 1;
  if (letterB === "#") return -1;
  return compareText(letterA, letterB);
}

export function rankBySearchMatch<T>(items: readonly T[], query: string, textOf: (item: T) => string): T[] {
  if (normalizeSearchQuery(query) === "") return [...items];
  // The sort keys are taken once per hit, not once per comparison.
  const scored: Array<{ item: T; score: number; letter: string; key: string }> = [];
  for (const item of items) {
    const text = textOf(item);
    const score = searchMatchScore(text, query);
    if (score !== null) scored.push({ item, score, letter: contactIndexLetter(text), key: contactSortKey(text) });
  }
  scored.sort((a, b) => a.score - b.score || compareNameKeys(a.letter, a.key, b.letter, b.key));
  return scored.map((s) => s.item);
}

/** The fields of a friend record that the friend search reads. */
import { type FriendSearchFields, friendDisplayName } from "./friendNames.ts";

export { type FriendSearchFields, friendDisplayName };

export function scoreFriendMatch(friend: FriendSearchFields, q: string): number | null {
  const display = friendDisplayName(friend);
  const name = normalizeSearchQuery(display);
  const remark = normalizeSearchQuery(friend.remark);
  const nick = normalizeSearchQuery(friend.user.nickname);
  const account = friend.user.account.toLowerCase();
  if (name.startsWith(q) || account === q) return 0;
  if (name.includes(q)) return 1;
  if (remark.includes(q) || nick.includes(q)) return 2;
  if (matchesPinyin(display, q) || matchesPinyin(friend.user.nickname, q)) return 3;
  if (account.includes(q)) return 4;
  return null;
}

export function rankFriendsByQuery<F extends FriendSearchFields>(friends: readonly F[], query: string): F[] {
  const q = normalizeSearchQuery(query);
  if (q === "") return [...friends];
  const scored: Array<{ friend: F; score: number; name: string }> = [];
  for (const friend of friends) {
    const score = scoreFriendMatch(friend, q);
    if (score !== null) scored.push({ friend, score, name: friendDisplayName(friend) });
  }
  scored.sort((a, b) => a.score - b.score || compareContactNames(a.name, b.name));
  return scored.map((s) => s.friend);
}
