import { describe, expect, it } from "vitest";
import { Deferred } from "../../base/async/Deferred.ts";
import { PictureReload } from "./pictureReload.ts";

describe("PictureReload", () => {
  it("evicts once, then raises the generation and clears retrying in one change", async () => {
    const evicted: string[] = [];
    const gate = new Deferred<void>();
    const reload = new PictureReload(async (address) => {
      evicted.push(address);
      await gate.promise;
    });
    const changes: unknown[] = [];
    reload.state.addListener(() => changes.push(reload.state.value));
    const first = reload.retry(
      "/media/a",
      () => true,
      () => true,
    );
    expect(reload.state.value).toEqual({ generation: 0, retrying: true });
    // A second tap while the first runs has no effect.
    void reload.retry(
      "/media/a",
      () => true,
      () => true,
    );
    gate.resolve();
    await first;
    expect(evicted).toEqual(["/media/a"]);
    expect(changes).toEqual([
      { generation: 0, retrying: true },
      { generation: 1, retrying: false },
    ]);
  });

  it("does nothing when viewing is not allowed, and keeps the generation when the tile went away", async () => {
    const reload = new PictureReload(async () => {});
    await reload.retry(
      "/media/a",
      () => false,
      () => true,
    );
    expect(reload.state.value).toEqual({ generation: 0, retrying: false });
    await reload.retry(
      "/media/a",
      () => true,
      () => false,
    );
    expect(reload.state.value.generation).toBe(0);
  });

  it("a failed eviction still loads again", async () => {
    const reload = new PictureReload(async () => {
      throw new Error("offline");
    });
    await reload.retry(
      "/media/a",
      () => true,
      () => true,
    );
    expect(reload.state.value).toEqual({ generation: 1, retrying: false });
  });
});
