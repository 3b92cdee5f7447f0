import { describe, expect, it } from "vitest";
import { Deferred } from "../../../base/async/index.ts";
import { RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { SignOutController } from "./SignOutController.ts";

function world() {
  const w = {
    confirm: true,
    uid: 7,
    epoch: 1,
    token: true,
    log: [] as string[],
    logout: null as Deferred<unknown> | null,
    fail: null as unknown,
  };
  const controller = new SignOutController({
    confirm: async () => w.confirm,
    logout: async () => {
      w.log.push("logout");
      if (w.logout) await w.logout.promise;
      if (w.fail) throw w.fail;
    },
    leave: (toast) => void w.log.push(`leave ${toast ?? "-"}`),
    snapshot: { isCurrent: () => w.uid === 7 && w.epoch === 1 },
    accountId: () => w.uid,
    epoch: () => w.epoch,
    hasAccessToken: () => w.token,
    consentCurrent: () => true,
    bumpVersion: () => void w.log.push("bump"),
    clearAccessToken: () => {
      w.epoch += 1;
      w.token = false;
    },
    stopSync: async () => void w.log.push("stop"),
    clearLocal: async () => {
      w.log.push("clear");
      w.uid = 0;
    },
  });
  return { w, controller };
}

describe("SignOutController", () => {
  it("tells the server, clears the device and leaves without a toast", async () => {
    const { w, controller } = world();
    await controller.signOut();
    expect(w.log).toEqual(["logout", "bump", "stop", "clear", "leave -"]);
    expect(controller.signingOut.value).toBe(false);
  });

  it("clears the device after a failed or lost logout and says so", async () => {
    for (const failure of [new TypeError("offline"), new RequestOutcomeUnknownError()]) {
      const { w, controller } = world();
      w.fail = failure;
      await controller.signOut();
      expect(w.log.at(-1)).toBe("leave 已退出本机登录，服务端退出状态暂未确认。");
      expect(w.log).toContain("clear");
    }
  });

  it("does nothing when declined", async () => {
    const { w, controller } = world();
    w.confirm = false;
    await controller.signOut();
    expect(w.log).toEqual([]);
  });

  it("still clears the device when the page closed during the request, but stays put", async () => {
    const { w, controller } = world();
    w.logout = new Deferred();
    const running = controller.signOut();
    await Promise.resolve();
    await Promise.resolve();
    controller.close();
    w.logout.resolve(undefined);
    await running;
    expect(w.log).toEqual(["logout", "bump", "stop", "clear"]);
  });

  it("leaves the session alone when another account signed in during the request", async () => {
    const { w, controller } = world();
    w.logout = new Deferred();
    const running = controller.signOut();
    await Promise.resolve();
    await Promise.resolve();
    w.uid = 8;
    w.logout.resolve(undefined);
    await running;
    expect(w.log).toEqual(["logout"]);
  });
});
