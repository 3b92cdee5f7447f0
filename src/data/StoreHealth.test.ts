import { beforeEach, describe, expect, it } from "vitest";
import { EventStream } from "../base/async/index.ts";
import { DataAnomalies } from "./dataAnomalies.ts";
import { MessageDatabase } from "./MessageDatabase.ts";
import { type ChatMessage, parseChatMessage } from "./records/ChatMessage.ts";
import { StoreHealth } from "./StoreHealth.ts";
import { InProcessBackend } from "./store/InProcessBackend.ts";
import type { StoreGuard, StoreHandle } from "./store/StoreBackend.ts";
import { type StoreOperationArgs, type StoreOperationName, storeOperations } from "./store/storeOperations.ts";
import { StorageFullError, StoreIoError } from "./storeErrors.ts";

/** A store on a device whose room runs out and comes back; reads keep working meanwhile. */
class DeviceBackend extends InProcessBackend {
  failure: Error | null = null;

  override call<K extends StoreOperationName>(
    handle: StoreHandle,
    name: K,
    args: StoreOperationArgs<K>,
    guard?: StoreGuard,
  ) {
    if (this.failure !== null && storeOperations[name].kind === "write") return Promise.reject(this.failure);
    return super.call(handle, name, args, guard);
  }
}

const msg = (id: string, seq: number): ChatMessage =>
  parseChatMessage({ id, conv_id: 5, seq, sender_id: 7, content: id, created_at: "2026-03-01T08:00:00Z" });

let backend: DeviceBackend;
let db: MessageDatabase;
let lifecycle: EventStream<string>;

beforeEach(async () => {
  DataAnomalies.resetForTests();
  backend = new DeviceBackend();
  lifecycle = new EventStream<string>();
  db = new MessageDatabase(backend, new StoreHealth(() => lifecycle));
  await db.switchAccount(7);
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("persistent storage", () => {
  it.each([
    ["granted", () => Promise.resolve(true)],
    ["refused", () => Promise.reject(new Error("denied"))],
  ])("is asked once after the first sign-in, and its answer (%s) changes nothing", async (_, answer) => {
    const fresh = new MessageDatabase(new InProcessBackend());
    let asked = 0;
    fresh.askPersistence = () => {
      asked += 1;
      return answer();
    };
    await fresh.switchAccount(7);
    await fresh.switchAccount(8);
    await fresh.close();
    await fresh.switchAccount(7);
    expect(asked).toBe(1);
    await fresh.upsertMessages([msg("a", 1)]);
    expect((await fresh.pageMessages(5)).map((m) => m.id)).toEqual(["a"]);
  });
});

describe("the store's health", () => {
  it.each([
    ["a full device", new StorageFullError(), "store_full", true],
    ["another I/O error", new StoreIoError("disk I/O error"), "store_io", false],
  ])("names %s in the anomalies", async (_, failure, kind, full) => {
    backend.failure = failure;
    await expect(db.upsertMessages([msg("a", 1)])).rejects.toBe(failure);
    expect(DataAnomalies.instance.snapshot()).toEqual({ [kind]: 1 });
    expect(db.health.full.value).toBe(full);
  });

  it("writes what waited once a write goes through again, and forgets it after", async () => {
    backend.failure = new StorageFullError();
    const waiting = async () => db.upsertMessages([msg("a", 1)]);
    await expect(waiting()).rejects.toBeInstanceOf(StorageFullError);
    db.health.whenRoom("chat:5", waiting);
    backend.failure = null;
    await db.upsertMessages([msg("b", 2)]);
    await settle();
    expect(db.health.full.value).toBe(false);
    expect((await db.pageMessages(5)).map((m) => m.id)).toEqual(["a", "b"]);
  });

  it("tries what waited when the app comes back to the foreground, while the device is full", async () => {
    backend.failure = new StorageFullError();
    let tries = 0;
    const waiting = async () => {
      tries += 1;
      await db.upsertMessages([msg("a", 1)]);
    };
    await expect(waiting()).rejects.toBeInstanceOf(StorageFullError);
    db.health.whenRoom("chat:5", waiting);
    lifecycle.add("resumed");
    await settle();
    expect(tries).toBe(2);
    expect(db.health.full.value).toBe(true);
    backend.failure = null;
    lifecycle.add("resumed");
    await settle();
    expect(db.health.full.value).toBe(false);
    expect((await db.pageMessages(5)).map((m) => m.id)).toEqual(["a"]);
    lifecycle.add("resumed");
    await settle();
    expect(tries).toBe(3);
  });

  it("drops what waited when the session ends", async () => {
    backend.failure = new StorageFullError();
    await expect(db.upsertMessages([msg("a", 1)])).rejects.toBeInstanceOf(StorageFullError);
    let ran = false;
    db.health.whenRoom("chat:5", async () => {
      ran = true;
    });
    await db.close();
    expect(db.health.full.value).toBe(false);
    backend.failure = null;
    await db.switchAccount(7);
    await db.upsertMessages([msg("b", 2)]);
    await settle();
    expect(ran).toBe(false);
  });
});
