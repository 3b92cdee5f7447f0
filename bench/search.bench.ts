// The searches of "全局搜索" and "会话与记录搜索" without drawing (Node, in-memory SQLite): the local
// friend ranking of one keystroke over 10,000 friends (on the contacts tab's ranking keys), and the local text and media searches over
// 100,000 stored messages. Beside each, in the same run, the raw baseline: the same 10,000 names'
// keys (text, full pinyin, initials) made beforehand and matched in a plain loop, and the same SQL read with the library's own statement
// objects into plain row objects (no decoding into records); our figures as ratios of it.
// Run with `npm run bench -- search`, or alone with `npx tsx bench/search.bench.ts`.
// Settings: BENCH_REPEATS (runs per figure, default 7).
import { normalizeSearchQuery, pinyinForms } from "../src/core/search/pinyinSearch.ts";
import { parseChatMessage } from "../src/data/records/ChatMessage.ts";
import { friendDisplayName, parseFriend } from "../src/data/records/contactRecords.ts";
import { prepareSchema } from "../src/data/schema/openSchema.ts";
import { openMemoryConnection } from "../src/data/sql/memoryConnection.ts";
import { searchMediaMessages, searchTextMessages, upsertMessageRows } from "../src/data/store/messageRows.ts";
import { buildContactDirectory, rankDirectory } from "../src/features/contacts/contactDirectory.ts";
import { median, ratio } from "./support/browserBench.ts";
import { type Figure, printFigures } from "./support/figures.ts";

/** Every figure of the run, printed together at the end. */
const closing: Figure[] = [];

const friendCount = 10_000;
const messageCount = 100_000;
const repeats = Number(process.env.BENCH_REPEATS ?? 7);
const queries = ["z", "zh", "张", "li", "周航"] as const;
/** One keystroke's ranking must stay under this. */
const keystrokeTargetMs = 50;

function seeded(start: number): () => number {
  let seed = start;
  return () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
}

function friendNames(): string[] {
  const surnames = "张王李赵刘陈杨黄周吴徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏";
  const given = "伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂华玉萍红娥玲芬燕彬鹏辉飞晓雨航宇浩然";
  const latin = ["Li Lei", "Han Meimei", "Zoe", "Zhang Wei", "Lily", "Leo", "Amy", "Bob"];
  const next = seeded(20261226);
  const pick = (text: string) => text[next() % text.length]!;
  return Array.from({ length: friendCount }, (_, i) =>
    i % 25 === 0
      ? `${latin[i % latin.length]} ${i}`
      : `${pick(surnames)}${pick(given)}${i % 3 === 0 ? pick(given) : ""}`,
  );
}

function timed(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

function rankingFigures(): void {
  const friends = friendNames().map((nickname, i) =>
    parseFriend({ id: 20_000 + i, nickname, account: `user${i}`, remark: i % 7 === 0 ? `同事${i}` : "" }),
  );
  // The baseline matches the same names' keys made beforehand (text, full pinyin, initials):
  // the matching our ranking does, without its ranks and its order.
  const rawKeys = friends.map((friend) => {
    const name = friendDisplayName(friend);
    const forms = pinyinForms(name.trim());
    return {
      text: normalizeSearchQuery(name),
      full: normalizeSearchQuery(forms.full),
      initials: normalizeSearchQuery(forms.initials),
    };
  });
  // The ranking keys are made once per loaded list, when the friends arrive, not per keystroke.
  let directory = buildContactDirectory([]);
  const keys = timed(() => (directory = buildContactDirectory(friends)));
  console.log(`friends ${friendCount}: ranking keys made once per loaded list in ${keys.toFixed(1)} ms`);
  let worst = 0;
  for (const query of queries) {
    const ours: number[] = [];
    const raw: number[] = [];
    let found = 0;
    for (let i = 0; i < repeats; i += 1) {
      ours.push(timed(() => (found = rankDirectory(directory, query).length)));
      raw.push(
        timed(() => {
          const q = normalizeSearchQuery(query);
          return rawKeys.filter((key) => key.text.includes(q) || key.full.includes(q) || key.initials.includes(q));
        }),
      );
    }
    worst = Math.max(worst, ...ours);
    closing.push({
      label: `friend keystroke "${query}" (baseline: matching precomputed keys)`,
      ours: median(ours),
      baseline: median(raw),
    });
    console.log(
      `keystroke "${query}": ours ${median(ours).toFixed(2)} ms (${found} ranked) / raw match of precomputed keys ${median(raw).toFixed(2)} ms / ${ratio(median(ours), median(raw))}`,
    );
  }
  console.log(
    `worst keystroke ${worst.toFixed(2)} ms, target under ${keystrokeTargetMs} ms: ${worst < keystrokeTargetMs ? "met" : "MISSED"}`,
  );
}

async function recordFigures(): Promise<void> {
  const conn = await openMemoryConnection();
  prepareSchema(conn);
  const words = ["会议室订在三楼", "周报已发", "设计稿周三前给到", "今晚聚餐", "合同盖章", "报销单据"];
  const created = Date.UTC(2026, 0, 1);
  const fillStart = performance.now();
  for (let page = 0; page < messageCount / 1000; page += 1) {
    const messages = Array.from({ length: 1000 }, (_, i) => {
      const n = page * 1000 + i;
      const media = n % 50 === 0;
      return parseChatMessage({
        id: `m${n}`,
        conv_id: 1 + (n % 40),
        seq: Math.floor(n / 40) + 1,
        sender_id: 10002,
        sender_nickname: "周航",
        type: media ? 6 : 1,
        content: media
          ? JSON.stringify({ name: `报销单据${n}.pdf`, media_id: `f${n}` })
          : `${words[n % words.length]} ${n}`,
        created_at: new Date(created + n * 1000).toISOString(),
      });
    });
    conn.transaction(() => upsertMessageRows(conn, messages, 0));
  }
  console.log(`messages ${messageCount}: stored in ${(performance.now() - fillStart).toFixed(0)} ms`);
  const raw = conn.raw;
  const rawQuery = (sql: string, pattern: string) => raw.selectObjects(sql, [pattern]);
  const textSql =
    "SELECT * FROM messages WHERE msg_type = 1 AND revoked = 0 AND content LIKE ? ORDER BY created_at DESC LIMIT 200";
  const mediaSql =
    "SELECT * FROM messages WHERE msg_type IN (3, 4, 6) AND revoked = 0 AND content LIKE ? ORDER BY created_at DESC LIMIT 200";
  for (const [label, query, ours, sql] of [
    ["text 会议室", "会议室", searchTextMessages, textSql],
    ["text 99999", "99999", searchTextMessages, textSql],
    ["media 报销", "报销", searchMediaMessages, mediaSql],
  ] as const) {
    const ourTimes: number[] = [];
    const rawTimes: number[] = [];
    let hits = 0;
    for (let i = 0; i < repeats; i += 1) {
      ourTimes.push(timed(() => (hits = ours(conn, query).length)));
      rawTimes.push(timed(() => rawQuery(sql, `%${query}%`)));
    }
    closing.push({
      label: `record search ${label} (baseline: raw statement)`,
      ours: median(ourTimes),
      baseline: median(rawTimes),
    });
    console.log(
      `${label}: ours ${median(ourTimes).toFixed(1)} ms (${hits} hits) / raw statement ${median(rawTimes).toFixed(1)} ms / ${ratio(median(ourTimes), median(rawTimes))}`,
    );
  }
  conn.close();
}

rankingFigures();
await recordFigures();
printFigures(closing);
