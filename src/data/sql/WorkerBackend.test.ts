import { describe, expect, it } from "vitest";
import { MessageDatabase } from "../MessageDatabase.ts";
import { parseChatMessage } from "../records/ChatMessage.ts";
import { StoreHost } from "../store/StoreHost.ts";
import { StorageWriteWatch, watchAccessHandles } from "../store/storeFailure.ts";
import {
  DatabaseHeldElsewhereError,
  MessageStoreStateError,
  StorageFullError,
  StoreIoError,
  storageFullText,
} from "../storeErrors.ts";
import { MemorySqlDriver } from "./MemorySqlDriver.ts";
import type { SqlConnection } from "./SqlConnection.ts";
import type { SqlDriver } from "./SqlDriver.ts";
import { type StoreEndpoint, serveStore } from "./serveStore.ts";
import { loadSqlite } from "./sqliteModule.ts";
import { WorkerBackend, type WorkerPort } from "./WorkerBackend.ts";
import type { WorkerReply, WorkerRequest } from "./workerProtocol.ts";

type Listener<T> = (event: MessageEvent<T>) => void;

interface Channel {
  port: WorkerPort;
  failWorker(message: string): void;
  toWorker: WorkerRequest[];
  toPage: WorkerReply[];
  /** Keeps every message from here on until `release`, so a test decides when they arrive. */
  hold(): void;
  /** Delivers the held messages in the order they were posted, then goes back to delivering each in its turn. */
  release(): void;
}

/** A worker and its page joined by cloned, asynchronous messages, as postMessage delivers them. */
function channel(driver: SqlDriver, writes?: StorageWriteWatch): Channel {
  const sentToWorker: WorkerRequest[] = [];
  const sentToPage: WorkerReply[] = [];
  const toPage: Listener<WorkerReply>[] = [];
  const toWorker: Listener<WorkerRequest>[] = [];
  const errors: ((event: ErrorEvent) => void)[] = [];
  let held: (() => void)[] | null = null;
  const deliver = <T>(listeners: Listener<T>[], data: T) => {
    const copy = structuredClone(data);
    const arrive = () => {
      for (const listener of listeners) listener({ data: copy } as MessageEvent<T>);
    };
    if (held !== null) held.push(arrive);
    else setTimeout(arrive, 0);
  };
  const endpoint: StoreEndpoint = {
    postMessage: (message) => {
      sentToPage.push(message);
      deliver(toPage, message);
    },
    addEventListener: (_type, listener) => toWorker.push(listener),
  };
  serveStore(endpoint, new StoreHost(driver, writes), null);
  const port: WorkerPort = {
    postMessage: (message) => {
      sentToWorker.push(message);
      deliver(toWorker, message);
    },
    addEventListener: ((type: "message" | "error", listener: Listener<WorkerReply> | ((e: ErrorEvent) => void)) => {
      if (type === "message") toPage.push(listener as Listener<WorkerReply>);
      else errors.push(listener as (e: ErrorEvent) => void);
    }) as WorkerPort["addEventListener"],
    terminate: () => {},
  };
  return {
    port,
    toWorker: sentToWorker,
    toPage: sentToPage,
    failWorker: (message) => {
      for (const listener of errors) listener({ message, preventDefault: () => {} } as ErrorEvent);
    },
    hold: () => {
      held ??= [];
    },
    release: () => {
      const waiting = held ?? [];
      held = null;
      for (const arrive of waiting) arrive();
    },
  };
}

const fields = { conv_id: 1, id: "m1", seq: 1, sender_id: 2, created_at: "2024-03-01T08:00:00Z" };
const message = parseChatMessage(fields);

describe("the worker client", () => {
  it("opens, writes and reads through messages", async () => {
    const { port } = channel(new MemorySqlDriver());
    const backend = new WorkerBackend(() => port);
    const handle = await backend.open("zelvra_msg_1.db");
    await backend.call(handle, "upsertMessages", [[message], 1, null], () => {});
    const page = await backend.call(handle, "pageMessages", [1]);
    expect(page.map((m) => m.id)).toEqual(["m1"]);
    expect(page[0]?.reactions).toBeInstanceOf(Map);
    await backend.close(handle);
    await expect(backend.call(handle, "pageMessages", [1])).rejects.toThrow("消息数据库已关闭");
  });

  it("answers a chat page's opening reads in one request", async () => {
    const { port, toWorker } = channel(new MemorySqlDriver());
    const backend = new WorkerBackend(() => port);
    const handle = await backend.open("zelvra_msg_1.db");
    await backend.call(handle, "upsertMessages", [[message], 1, null], () => {});
    await backend.call(handle, "storePeerRead", [1, 1]);
    const before = toWorker.length;
    const opening = await backend.call(handle, "openingRows", [1]);
    expect(toWorker.slice(before).map((request) => request.kind)).toEqual(["call"]);
    expect(opening.messages.map((m) => m.id)).toEqual(["m1"]);
    expect(opening.pending).toBeInstanceOf(Map);
    expect(opening.peerReadSeq).toBe(1);
  });

  it("rolls a guarded write back when the page refuses the commit, failing with the page's error", async () => {
    const { port } = channel(new MemorySqlDriver());
    const backend = new WorkerBackend(() => port);
    const handle = await backend.open("zelvra_msg_1.db");
    const refusal = new MessageStoreStateError("登录会话已改变，未操作消息存储");
    await expect(
      backend.call(handle, "upsertMessages", [[message], 1, null], () => {
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    expect(await backend.call(handle, "pageMessages", [1])).toEqual([]);
  });

  it("brings the other-tab refusal across as its own error", async () => {
    const refusing: SqlDriver = { open: () => Promise.reject(new DatabaseHeldElsewhereError()) };
    const backend = new WorkerBackend(() => channel(refusing).port);
    const failure = await backend.open("zelvra_msg_1.db").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseHeldElsewhereError);
    expect((failure as Error).message).toBe("已在其他标签页打开");
  });

  it("readies the driver ahead of a sign-in without opening a file, and the open comes after it", async () => {
    const opened: string[] = [];
    const order: string[] = [];
    const memory = new MemorySqlDriver();
    const driver: SqlDriver = {
      prepare: () => order.push("prepare"),
      open: (fileName) => {
        opened.push(fileName);
        order.push("open");
        return memory.open(fileName);
      },
    };
    const pair = channel(driver);
    const backend = new WorkerBackend(() => pair.port);
    pair.hold();
    backend.warm();
    // The worker hears of the page's session before anything else, then of the pool to ready.
    expect(pair.toWorker.map((request) => request.kind)).toEqual(["session", "prepare"]);
    expect(order).toEqual([]);
    // Everything the warm-up sent has arrived: the pool is readied and no file is opened.
    pair.release();
    expect(order).toEqual(["prepare"]);
    expect(opened).toEqual([]);
    await backend.open("zelvra_msg_1.db");
    expect(order).toEqual(["prepare", "open"]);
  });

  it("fails the waiting calls when the worker cannot start, and starts a new one next time", async () => {
    const driver = new MemorySqlDriver();
    const started: ReturnType<typeof channel>[] = [];
    const backend = new WorkerBackend(() => {
      const pair = channel(driver);
      started.push(pair);
      return pair.port;
    });
    const waiting = backend.open("zelvra_msg_1.db");
    started[0]?.failWorker("wasm failed");
    await expect(waiting).rejects.toThrow("消息数据库无法启动：wasm failed");
    await backend.open("zelvra_msg_2.db");
    expect(started).toHaveLength(2);
  });
});

describe("an account's session set-up", () => {
  it("opens the file and runs the session's mends in one request to the worker", async () => {
    const driver = new MemorySqlDriver();
    const seed = new WorkerBackend(() => channel(driver).port);
    const before = await seed.open("zelvra_msg_9.db");
    const own = parseChatMessage({ conv_id: 1, client_msg_id: "c1", sender_id: 9, created_at: fields.created_at });
    await seed.call(before, "upsertMessages", [[own], 0, null]);
    await seed.close(before);

    const pair = channel(driver);
    const database = MessageDatabase.resetForTests(new WorkerBackend(() => pair.port));
    await database.switchAccount(9);
    expect(pair.toWorker.filter((request) => request.kind !== "session").map((request) => request.kind)).toEqual([
      "open",
    ]);
    // The send left in flight when the file was last open has an unknown outcome now.
    expect((await database.unconfirmedOwnMessages()).map((m) => m.client_msg_id)).toEqual(["c1"]);
  });

  it("fails the open and closes the file when a mend fails", async () => {
    const driver = new MemorySqlDriver();
    const pair = channel(driver);
    const backend = new WorkerBackend(() => pair.port);
    const failure = await backend
      .open("zelvra_msg_9.db", [{ name: "nonexistent" as "repairSeqState", args: [] }])
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // Nothing of the failed open stays held: the file opens again.
    await expect(backend.open("zelvra_msg_9.db")).resolves.toMatchObject({ fileName: "zelvra_msg_9.db" });
  });
});

describe("guards without a round trip", () => {
  it("commits a write of the announced session without asking the page, and rolls back one of an earlier session", async () => {
    const pair = channel(new MemorySqlDriver());
    const backend = new WorkerBackend(() => pair.port);
    backend.setSession(4);
    const handle = await backend.open("zelvra_msg_1.db");
    await backend.call(handle, "upsertMessages", [[message], 1, null], 4);
    backend.setSession(5);
    const late = parseChatMessage({ ...fields, id: "m2", seq: 2 });
    await expect(backend.call(handle, "upsertMessages", [[late], 1, null], 4)).rejects.toBeInstanceOf(
      MessageStoreStateError,
    );
    expect((await backend.call(handle, "pageMessages", [1])).map((m) => m.id)).toEqual(["m1"]);
    expect(pair.toPage.filter((reply) => reply.kind === "check")).toEqual([]);
  });
});

/** An access handle on a device with `room` bytes left, as OPFS behaves when the quota is used up. */
class FakeAccessHandle {
  static room = Number.POSITIVE_INFINITY;
  static failure: Error | null = null;
  /** A count the engine answers in place of the bytes written (an error code read as unsigned). */
  static answer: number | null = null;
  write(buffer: ArrayBufferView | ArrayBuffer): number {
    if (FakeAccessHandle.failure !== null) throw FakeAccessHandle.failure;
    return FakeAccessHandle.answer ?? Math.min(buffer.byteLength, FakeAccessHandle.room);
  }
  truncate(size: number): void {
    if (size > FakeAccessHandle.room) throw new DOMException("quota", "QuotaExceededError");
  }
}

/**
 * Files whose every write goes through an access handle first, answered as the file pool does: a
 * short count or a thrown error becomes SQLite's generic I/O error.
 */
function handleBackedDriver(grow: boolean): SqlDriver {
  const memory = new MemorySqlDriver();
  return {
    async open(fileName) {
      const sqlite3 = await loadSqlite();
      const conn = await memory.open(fileName);
      const handle = new FakeAccessHandle();
      const ioError = () => new sqlite3.SQLite3Error(sqlite3.capi.SQLITE_IOERR);
      const writePage = () => {
        try {
          if (grow) handle.truncate(8192);
          if (handle.write(new Uint8Array(4096)) !== 4096) throw ioError();
        } catch (error) {
          if (error instanceof sqlite3.SQLite3Error) throw error;
          throw ioError();
        }
      };
      return new Proxy(conn, {
        get(target, key, receiver) {
          if (key === "run") {
            return (sql: string, params?: readonly never[]) => {
              writePage();
              return target.run(sql, params);
            };
          }
          const value = Reflect.get(target, key, receiver);
          return typeof value === "function" ? value.bind(target) : value;
        },
      }) satisfies SqlConnection;
    },
  };
}

describe("a device without room", () => {
  const watch = new StorageWriteWatch();
  watchAccessHandles(FakeAccessHandle.prototype, watch);

  const inf = Number.POSITIVE_INFINITY;
  it.each([
    ["a write that stores fewer bytes than asked", false, 100, null, null, StorageFullError],
    ["a write answered with Chromium's no-space code", false, inf, 2 ** 32 - 8, null, StorageFullError],
    ["a file that may not grow", true, 100, null, null, StorageFullError],
    ["a write answered with another error code", false, inf, 2 ** 32 - 1, null, StoreIoError],
    [
      "a write that fails for another reason",
      false,
      inf,
      null,
      new DOMException("x", "InvalidStateError"),
      StoreIoError,
    ],
  ])("tells %s apart at the page", async (_, grow, room, answer, failure, kind) => {
    const backend = new WorkerBackend(() => channel(handleBackedDriver(grow), watch).port);
    const handle = await backend.open("zelvra_msg_1.db");
    FakeAccessHandle.room = room;
    FakeAccessHandle.answer = answer;
    FakeAccessHandle.failure = failure;
    try {
      const error = await backend
        .call(handle, "upsertMessages", [[message], 1, null], () => {})
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(kind);
      if (kind === StorageFullError) expect((error as Error).message).toBe(storageFullText);
    } finally {
      FakeAccessHandle.room = inf;
      FakeAccessHandle.answer = null;
      FakeAccessHandle.failure = null;
    }
    // Space back: the same write goes through.
    await backend.call(handle, "upsertMessages", [[message], 1, null], () => {});
    expect((await backend.call(handle, "pageMessages", [1])).map((m) => m.id)).toEqual(["m1"]);
  });

  it("reports SQLite's own full disk as storage full", async () => {
    const memory = new MemorySqlDriver();
    const small: SqlDriver = {
      async open(fileName) {
        const conn = await memory.open(fileName);
        // Room for the schema and little more.
        conn.exec("PRAGMA max_page_count = 60");
        return conn;
      },
    };
    const backend = new WorkerBackend(() => channel(small).port);
    const handle = await backend.open("zelvra_msg_1.db");
    const many = Array.from({ length: 200 }, (_, i) =>
      parseChatMessage({ ...fields, id: `m${i + 1}`, seq: i + 1, content: "满".repeat(2000) }),
    );
    await expect(backend.call(handle, "upsertMessages", [many, 1, null])).rejects.toBeInstanceOf(StorageFullError);
  });
});
