import { describe, expect, it } from "vitest";
import { Deferred } from "../../../base/async/index.ts";
import { AntiFraudGuideController, hotlineDialLink } from "./AntiFraudGuideController.ts";
import type { AntiFraudGuide } from "./antiFraudGuide.ts";

const guide = { title: "反诈指南", notice: "n" } as AntiFraudGuide;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function world() {
  const w = {
    current: true,
    on: true,
    replies: [] as Deferred<AntiFraudGuide | null>[],
    launched: [] as string[],
    launch: true as boolean | Error,
    listener: null as (() => void) | null,
  };
  const controller = new AntiFraudGuideController({
    fetchGuide: () => {
      const reply = new Deferred<AntiFraudGuide | null>();
      w.replies.push(reply);
      return reply.promise;
    },
    snapshot: { isCurrent: () => w.current },
    isFeatureEnabled: (key) => key === "risk.guide" && w.on,
    sessionChanges: (listener) => {
      w.listener = listener;
      return { cancel: () => (w.listener = null) };
    },
    launch: async (url) => {
      w.launched.push(url);
      if (w.launch instanceof Error) throw w.launch;
      return w.launch;
    },
  });
  return { w, controller, state: () => controller.state.value };
}

describe("hotlineDialLink", () => {
  it.each([
    ["110（报警）", "tel:110"],
    ["+86 10-1234", "tel:+86 10-1234"],
    ["96110#*", "tel:96110"],
    ["", "tel:"],
  ])("%j dials %j", (phone, link) => {
    expect(hotlineDialLink(phone)).toBe(link);
  });
});

describe("AntiFraudGuideController", () => {
  it("keeps only the latest load's answer", async () => {
    const { w, controller, state } = world();
    controller.open();
    void controller.load();
    w.replies[0]?.resolve({ ...guide, title: "旧" });
    w.replies[1]?.resolve(guide);
    await settle();
    expect(state()).toEqual({ loading: false, error: null, guide });
  });

  it("shows the load failure and keeps a guide already shown", async () => {
    const { w, controller, state } = world();
    controller.open();
    w.replies[0]?.resolve(guide);
    await settle();
    void controller.load();
    w.replies[1]?.reject(new Error("offline"));
    await settle();
    expect(state()).toEqual({ loading: false, error: "反诈指南加载失败，请重试", guide });
  });

  it("drops the guide and any late answer after the account changed, and never loads again", async () => {
    const { w, controller, state } = world();
    controller.open();
    w.current = false;
    w.listener?.();
    w.replies[0]?.resolve(guide);
    await settle();
    expect(state()).toEqual({ loading: false, error: null, guide: null });
    expect(controller.isAvailable).toBe(false);
    await controller.load();
    expect(w.replies).toHaveLength(1);
  });

  it.each([
    ["a refused launch", false],
    ["a failing launcher", new Error("no dialler")],
  ])("says a dial failed on %s", async (_name, answer) => {
    const { w, controller, state } = world();
    controller.open();
    w.replies[0]?.resolve(guide);
    await settle();
    w.launch = answer;
    await controller.dialHotline("110（报警）");
    expect(w.launched).toEqual(["tel:110"]);
    expect(state()).toMatchObject({ error: "无法拨号，请手动拨打", guide });
  });

  it("leaves the page as it is after a handed-on dial, and dials nothing while the switch is off", async () => {
    const { w, controller, state } = world();
    controller.open();
    w.replies[0]?.resolve(guide);
    await settle();
    await controller.dialHotline("110");
    expect(state().error).toBeNull();
    w.on = false;
    await controller.dialHotline("120");
    expect(w.launched).toEqual(["tel:110"]);
  });
});
