// The baselines' worker: plain prepared statements on the OPFS SAH-pool VFS, each style on a
// fresh file opened with the pragmas our database worker sets, in a pool of its own (own name and
// directory, emptied first and afterwards).
import { prepareSchema } from "../../../src/data/schema/openSchema.ts";
import { OoSqlConnection } from "../../../src/data/sql/OoSqlConnection.ts";
import { loadSqlite } from "../../../src/data/sql/sqliteModule.ts";
import { type ChatReads, chatReads, storeChat } from "../rawChatOpen.ts";
import { measureRawConversations, type RawConversationFigures } from "../rawConversations.ts";
import { measureRaw, type RawStyle } from "../rawStore.ts";
import { pulledPages, type StoreFigures } from "../storeFixture.ts";

const scope = self as unknown as {
  onmessage: ((event?: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
};

async function run(): Promise<Record<RawStyle, StoreFigures>> {
  const sqlite3 = await loadSqlite();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: "zv-bench-raw",
    directory: "/zelvra-bench/raw",
    initialCapacity: 6,
    clearOnInit: true,
  });
  const figures: Partial<Record<RawStyle, StoreFigures>> = {};
  try {
    for (const style of ["statements", "calls"] as const) {
      const db = new pool.OpfsSAHPoolDb(`/${style}.db`);
      try {
        db.exec("PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;");
        db.exec("PRAGMA temp_store = MEMORY");
        prepareSchema(new OoSqlConnection(sqlite3, db));
        figures[style] = measureRaw(sqlite3, db, style, pulledPages());
      } finally {
        db.close();
      }
    }
  } finally {
    await pool.wipeFiles();
  }
  return figures as Record<RawStyle, StoreFigures>;
}

/** The conversations' baseline: written, one row changed, then read, with prepared statements. */
async function readConversations(count: number, samples: number, changes?: number): Promise<RawConversationFigures> {
  const sqlite3 = await loadSqlite();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: "zv-bench-raw-conversations",
    directory: "/zelvra-bench/raw-conversations",
    initialCapacity: 6,
    clearOnInit: true,
  });
  try {
    const db = new pool.OpfsSAHPoolDb("/conversations.db");
    try {
      db.exec("PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;");
      db.exec("PRAGMA temp_store = MEMORY");
      prepareSchema(new OoSqlConnection(sqlite3, db));
      return measureRawConversations(sqlite3, db, count, samples, changes);
    } finally {
      db.close();
    }
  } finally {
    await pool.wipeFiles();
  }
}

/**
 * One database open as a sign-in needs it: the pool installed beforehand (untimed, as the client
 * installs it while the sign-in page waits), then a new file opened with our pragmas and schema.
 */
async function openOnce(): Promise<{ openMs: number }> {
  const sqlite3 = await loadSqlite();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: "zv-bench-raw-open",
    directory: "/zelvra-bench/raw-open",
    initialCapacity: 6,
    clearOnInit: true,
  });
  try {
    const started = performance.now();
    const db = new pool.OpfsSAHPoolDb("/account.db");
    try {
      db.exec("PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;");
      db.exec("PRAGMA temp_store = MEMORY");
      prepareSchema(new OoSqlConnection(sqlite3, db));
      return { openMs: performance.now() - started };
    } finally {
      db.close();
    }
  } finally {
    await pool.wipeFiles();
  }
}

/** The chat baseline's file: stored once, then opened and closed around each timed read. */
const chat: {
  pool?: Awaited<ReturnType<Awaited<ReturnType<typeof loadSqlite>>["installOpfsSAHPoolVfs"]>>;
  db?: InstanceType<NonNullable<typeof chat.pool>["OpfsSAHPoolDb"]>;
  reads?: ChatReads;
} = {};

type ChatAsk =
  | { chat: "store"; convId: number }
  | { chat: "open" }
  | { chat: "read"; convId: number }
  | { chat: "close" }
  | { chat: "wipe" };

async function chatStep(ask: ChatAsk): Promise<unknown> {
  const sqlite3 = await loadSqlite();
  chat.pool ??= await sqlite3.installOpfsSAHPoolVfs({
    name: "zv-bench-raw-chat",
    directory: "/zelvra-bench/raw-chat",
    initialCapacity: 6,
    // Only the store starts from an empty pool: an open in a page loaded anew finds the file stored.
    clearOnInit: ask.chat === "store",
  });
  const pool = chat.pool;
  const open = () => {
    const db = new pool.OpfsSAHPoolDb("/chat.db");
    db.exec("PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;");
    db.exec("PRAGMA temp_store = MEMORY");
    return db;
  };
  switch (ask.chat) {
    case "store": {
      // The server's copy of the conversation, fetched through the bench server's pass to devserver.
      const reply = await fetch(`/__test/msg/list?conv_id=${ask.convId}`);
      if (!reply.ok) throw new Error(`the conversation's messages were answered ${reply.status}`);
      const { messages } = (await reply.json()) as { messages: Array<Record<string, unknown>> };
      const db = open();
      try {
        prepareSchema(new OoSqlConnection(sqlite3, db));
        return storeChat(db, messages);
      } finally {
        db.close();
      }
    }
    case "open":
      chat.db = open();
      chat.reads = chatReads(chat.db);
      return null;
    case "read":
      return chat.reads!.read(ask.convId);
    case "close":
      chat.reads?.finalize();
      chat.db?.close();
      chat.reads = undefined;
      chat.db = undefined;
      return null;
    case "wipe":
      await pool.wipeFiles();
      return null;
  }
}

scope.onmessage = (event?: { data: unknown }) => {
  const ask = event?.data;
  if (typeof ask === "object" && ask !== null && "chat" in ask) {
    chatStep(ask as ChatAsk).then(
      (figures) => scope.postMessage({ ok: true, figures }),
      (error: unknown) => scope.postMessage({ ok: false, error: String(error) }),
    );
    return;
  }
  if (ask === "open") {
    openOnce().then(
      (figures) => scope.postMessage({ ok: true, figures }),
      (error: unknown) => scope.postMessage({ ok: false, error: String(error) }),
    );
    return;
  }
  if (typeof ask === "object" && ask !== null && "conversations" in ask) {
    const { conversations, samples, changes } = ask as { conversations: number; samples: number; changes?: number };
    readConversations(conversations, samples, changes).then(
      (figures) => scope.postMessage({ ok: true, figures }),
      (error: unknown) => scope.postMessage({ ok: false, error: String(error) }),
    );
    return;
  }
  run().then(
    (figures) => scope.postMessage({ ok: true, figures }),
    (error: unknown) => scope.postMessage({ ok: false, error: String(error) }),
  );
};
