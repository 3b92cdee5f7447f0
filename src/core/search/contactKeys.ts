// The order and search keys of a loaded contact list, made once per list: a comparison or a
// keystroke then reads strings instead of converting names to pinyin again. Each result equals
// what the name helpers beside it give (`compareContactNames`, `rankFriendsByQuery`,
// `rankBySearchMatch`); the keys only move the conversion out of the loop.

import {
  contactIndexLetter,
  type FriendSearchFields,
  friendDisplayName,
  normalizeSearchQuery,
  type PinyinForms,
  pinyinForms,
} from "./pinyinSearch.ts";

/** Where a name stands in a contact list: its index letter, then its pinyin sort key. */
export interface ContactNameKey {
  /** "A"–"Z", or "#". */
  readonly letter: string;
  readonly sortKey: string;
}

/** The pinyin of a text as the pinyin match reads it: blanks removed, lower case; none for a blank text. */
export type SearchPinyin = PinyinForms | null;

/** The keys of one friend. */
export interface FriendKey<F> {
  readonly friend: F;
  readonly displayName: string;
  readonly nameKey: ContactNameKey;
  /** Normalised display name, remark and nickname; the account in lower case. */
  readonly name: string;
  readonly remark: string;
  readonly nickname: string;
  readonly account: string;
  readonly displayPinyin: SearchPinyin;
  readonly nicknamePinyin: SearchPinyin;
}

/**
 * Makes the keys of one list. It remembers the pinyin of each text and the letter of each first
 * character it has seen, so names that repeat (a nickname that is also the display name, a common
 * surname) are converted once.
 */
export class ContactKeyMaker {
  private readonly forms = new Map<string, PinyinForms>();
  private readonly letters = new Map<string, string>();

  private formsOf(trimmed: string): PinyinForms {
    let forms = this.forms.get(trimmed);
    if (forms === undefined) {
      forms = pinyinForms(trimmed);
      this.forms.set(trimmed, forms);
    }
    return forms;
  }

  /** The letter depends on the first character alone, read without the rest of the name. */
  private letterOf(trimmed: string): string {
    if (trimmed === "") return "#";
    const first = String.fromCodePoint(trimmed.codePointAt(0) ?? 0);
    let letter = this.letters.get(first);
    if (letter === undefined) {
      letter = contactIndexLetter(first);
      this.letters.set(first, letter);
    }
    return letter;
  }

  nameKey(name: string): ContactNameKey {
    const trimmed = name.trim();
    return {
      letter: this.letterOf(trimmed),
      sortKey: trimmed === "" ? "" : this.formsOf(trimmed).full.toUpperCase(),
    };
  }

  searchPinyin(text: string): SearchPinyin {
    const trimmed = text.trim();
    if (trimmed === "") return null;
    const forms = this.formsOf(trimmed);
    return { full: normalizeSearchQuery(forms.full), initials: normalizeSearchQuery(forms.initials) };
  }

  friendKey<F extends FriendSearchFields>(friend: F): FriendKey<F> {
    const displayName = friendDisplayName(friend);
    return {
      friend,
      displayName,
      nameKey: this.nameKey(displayName),
      name: normalizeSearchQuery(displayName),
      remark: normalizeSearchQuery(friend.remark),
      nickname: normalizeSearchQuery(friend.user.nickname),
      account: friend.user.account.toLowerCase(),
      displayPinyin: this.searchPinyin(displayName),
      nicknamePinyin: this.searchPinyin(friend.user.nickname),
    };
  }
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** `compareContactNames` over made keys. */
export function compareNameKeys(a: ContactNameKey, b: ContactNameKey): number {
  if (a.letter === b.letter) return compareText(a.sortKey, b.sortKey);
  if (a.letter === "#") return 1;
  if (b.letter === "#") return -1;
  return compareText(a.letter, b.letter);
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

function pinyinHolds(pinyin: SearchPinyin, query: string): boolean {
  return pinyin !== null && (pinyin.full.includes(query) || pinyin.initials.includes(query));
}

function friendRank<F>(key: FriendKey<F>, query: string, ascii: boolean): number | null {
  if (key.name.startsWith(query) || key.account === query) return 0;
  if (key.name.includes(query)) return 1;
  if (key.remark.includes(query) || key.nickname.includes(query)) return 2;
  if (ascii && (pinyinHolds(key.displayPinyin, query) || pinyinHolds(key.nicknamePinyin, query))) return 3;
  if (key.account.includes(query)) return 4;
  return null;
}

/** Orders made keys by rank, equal ranks by name; a stable sort, like the helpers' own. */
function byRank<T extends { readonly nameKey: ContactNameKey }>(scored: Array<{ item: T; rank: number }>): T[] {
  scored.sort((a, b) => a.rank - b.rank || compareNameKeys(a.item.nameKey, b.item.nameKey));
  return scored.map((entry) => entry.item);
}

/** `rankFriendsByQuery` over made keys: the matching friends' keys, best first. */
export function rankFriendKeys<F>(keys: readonly FriendKey<F>[], query: string): FriendKey<F>[] {
  const q = normalizeSearchQuery(query);
  if (q === "") return [...keys];
  const ascii = isAscii(q);
  const scored: Array<{ item: FriendKey<F>; rank: number }> = [];
  for (const key of keys) {
    const rank = friendRank(key, q, ascii);
    if (rank !== null) scored.push({ item: key, rank });
  }
  return byRank(scored);
}

/** The keys of a list of items named by one text each (groups, tags). */
export interface NamedKey<T> {
  readonly item: T;
  readonly text: string;
  readonly nameKey: ContactNameKey;
  readonly normalized: string;
  readonly pinyin: SearchPinyin;
}

/**
 * The keys of `items`. A list that is loaded again passes the maker it used before, so the texts it
 * has already seen are not converted again.
 */
export function namedKeys<T>(
  items: readonly T[],
  textOf: (item: T) => string,
  maker: ContactKeyMaker = new ContactKeyMaker(),
): NamedKey<T>[] {
  return items.map((item) => {
    const text = textOf(item);
    return {
      item,
      text,
      nameKey: maker.nameKey(text),
      normalized: normalizeSearchQuery(text),
      pinyin: maker.searchPinyin(text),
    };
  });
}

/** `rankBySearchMatch` over made keys. */
export function rankNamedKeys<T>(keys: readonly NamedKey<T>[], query: string): NamedKey<T>[] {
  const q = normalizeSearchQuery(query);
  if (q === "") return [...keys];
  const ascii = isAscii(q);
  const scored: Array<{ item: NamedKey<T>; rank: number }> = [];
  for (const key of keys) {
    if (key.normalized === "") continue;
    let rank: number | null = null;
    if (key.normalized.startsWith(q)) rank = 0;
    else if (key.normalized.includes(q)) rank = 1;
    else if (ascii && pinyinHolds(key.pinyin, q)) rank = 3;
    if (rank !== null) scored.push({ item: key, rank });
  }
  return byRank(scored);
}

/** Keys in contact order (`compareContactNames` of their names). */
export function sortByName<T extends { readonly nameKey: ContactNameKey }>(keys: readonly T[]): T[] {
  return [...keys].sort((a, b) => compareNameKeys(a.nameKey, b.nameKey));
}
