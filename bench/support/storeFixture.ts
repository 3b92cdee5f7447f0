// The rows the database benchmark writes: the same pages, in the same order, for our store and for
// the plain-statement baseline, so both sides store exactly the same rows.

/** Hands out pulled pages of server JSON: each conversation's seqs run on, times a second apart. */
export interface PageSource {
  next(convId: number, count: number): Array<Record<string, unknown>>;
}

/**
 * A fresh source; two sources asked the same sequence of pages give the same rows. Self-contained
 * (no outer references): the browser run sends its source into the page.
 */
export function pulledPages(): PageSource {
  const nextSeq = new Map<number, number>();
  let created = Date.UTC(2026, 0, 1);
  return {
    next(convId, count) {
      const first = nextSeq.get(convId) ?? 1;
      nextSeq.set(convId, first + count);
      return Array.from({ length: count }, (_, i) => {
        created += 1000;
        return {
          id: `m${convId}-${first + i}`,
          conv_id: convId,
          seq: first + i,
          sender_id: 10002,
          sender_nickname: "周航",
          type: 1,
          content: `第 ${first + i} 条消息，用于测量消息库的写入和读取速度`,
          created_at: new Date(created).toISOString(),
        };
      });
    },
  };
}

/** What each side runs, in this order, and the figures it reports (milliseconds). */
export const storePlan = {
  /** Pages of 100 into conversations 100, 101, …, one transaction each. */
  pageRounds: 15,
  /** 100 messages one transaction each, into conversations 200 … 204. */
  singleRounds: 5,
  /** Single-row meta writes. */
  markerRounds: 60,
  /** 10,000 messages in 100 pages over conversations 300 … 309. */
  tenThousandPages: 100,
  /** 10,000 messages in one transaction into conversation 400. */
  oneBatch: 10_000,
  /** 1,000 pages of 100 into conversation 9, then its newest page read this often. */
  fillPages: 1000,
  readRounds: 15,
} as const;

export type StoreFigureName =
  "page100" | "single100" | "marker" | "tenThousand" | "tenThousandOne" | "fill100k" | "newestPage" | "upgradeV7";

export type StoreFigures = Partial<Record<StoreFigureName, number>>;
