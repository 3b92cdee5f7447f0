// Where each message key stands in a list of keys, made once per list and, for a list that only
// grew at its front, from the list before it: the list and the scroll flow look keys up in
// constant time, and paging back costs each page its own keys.

/** Where a key stands in the list. */
export type KeyLookup = Pick<ReadonlyMap<string, number>, "get" | "has">;

/**
 * Key → position of one list of keys. A list that only grew at its front (older pages coming in)
 * shares the previous list's table and adds its new keys alone, counted down from the old front:
 * paging far back then costs each page its own keys, not the whole window again.
 */
export class KeyIndex implements KeyLookup {
  private constructor(
    readonly keys: readonly string[],
    private readonly positions: Map<string, number>,
    private readonly front: number,
  ) {}

  static of(keys: readonly string[], previous: KeyIndex | null = null): KeyIndex {
    if (previous !== null && previous.keys === keys) return previous;
    const added = previous === null ? -1 : keys.length - previous.keys.length;
    if (previous !== null && added >= 0 && endsWith(keys, previous.keys)) {
      const positions = previous.positions;
      let front = previous.front;
      for (let i = added - 1; i >= 0; i -= 1) {
        if (positions.has(keys[i]!)) return KeyIndex.built(keys);
        front -= 1;
        positions.set(keys[i]!, front);
      }
      return new KeyIndex(keys, positions, front);
    }
    return KeyIndex.built(keys);
  }

  private static built(keys: readonly string[]): KeyIndex {
    const positions = new Map<string, number>();
    keys.forEach((key, i) => {
      positions.set(key, i);
    });
    return new KeyIndex(keys, positions, 0);
  }

  get(key: string): number | undefined {
    const at = this.positions.get(key);
    // A key put in front by a later list is not one of these keys.
    return at === undefined || at < this.front ? undefined : at - this.front;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }
}

function endsWith(keys: readonly string[], tail: readonly string[]): boolean {
  const offset = keys.length - tail.length;
  for (let i = 0; i < tail.length; i += 1) if (keys[offset + i] !== tail[i]) return false;
  return true;
}
