import { describe, expect, it } from "vitest";
import { parseChatMessage } from "../records/ChatMessage.ts";
import { StoreHost } from "../store/StoreHost.ts";
import { DatabaseHeldElsewhereError, MessageStoreStateError } from "../storeErrors.ts";
import { MemorySqlDriver } from "./MemorySqlDriver.ts";
import type { SqlDriver } from "./SqlDriver.ts";
import { type StoreEndpoint, serveStore } from "./serveStore.ts";
import { WorkerBackend, type WorkerPort } from "./WorkerBackend.ts";
import type { WorkerReply, WorkerRequest } from "./workerProtocol.ts";

type Listener<T> = (event: MessageEvent<T>) => void;

/** A worker and its page joined by cloned, asynchronous messages, as postMessage delivers them. */
function channel(driver: SqlDriver): { port: WorkerPort; failWorker(message: string): void } {
  const toPage: Listener<WorkerReply>[] = [];
  const toWorker: Listener<WorkerRequest>[] = [];
  const errors: ((event: ErrorEvent) => void)[] = [];
  const deliver = <T>(listeners: Listener<T>[], data: T) => {
    const copy = structuredClone(data);
    setTimeout(() => {
      for (const listener of listeners) listener({ data: copy } as MessageEvent<T>);
    }, 0);
  };
  const endpoint: StoreEndpoint = {
    postMessage: (message) => deliver(toPage, message),
    addEventListener: (_type, listener) => toWorker.push(listener),
  };
  serveStore(endpoint, new StoreHost(driver), null);
  const port: WorkerPort = {
    postMessage: (message) => deliver(toWorker, message),
    addEventListener: ((type: "message" | "error", listener: Listener<WorkerReply> | ((e: ErrorEvent) => void)) => {
      if (type === "message") toPage.push(listener as Listener<WorkerReply>);
      else errors.push(listener as (e: ErrorEvent) => void);
    }) as WorkerPort["addEventListener"],
    terminate: () => {},
  };
  return {
    port,
    failWorker: (message) => {
      for (const listener of errors) listener({ message, preventDefault: () => {} } as ErrorEvent);
    },
  };
}

const message = parseChatMessage({ conv_id: 1, id: "m1", seq: 1, sender_id: 2, created_at: "2024-03-01T08:00:00Z" });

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
