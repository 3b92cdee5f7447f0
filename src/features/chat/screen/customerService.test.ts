import { describe, expect, it } from "vitest";
import { ApiError, genericFailureText, NetworkFailure, userMessageForError } from "../../../core/net/errors.ts";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { type EndCustomerServiceDeps, endCustomerServiceSession } from "./customerService.ts";

const context = { mounted: true, navigator: null, rootNavigator: null, route: null } as ScreenContext;

function run(change: Partial<EndCustomerServiceDeps>, shown = () => true) {
  const log: string[] = [];
  const deps: EndCustomerServiceDeps = {
    confirm: async () => true,
    close: async () => {
      log.push("close");
    },
    clearHistory: async (convId) => {
      log.push(`clear ${convId}`);
    },
    toast: (text) => log.push(`toast ${text}`),
    ...change,
  };
  return endCustomerServiceSession(context, 41, shown, () => log.push("pop"), deps).then(() => log);
}

describe("ending a customer-service session", () => {
  it("closes on the server, clears this conversation's rows, then closes the chat", async () => {
    expect(await run({})).toEqual(["close", "clear 41", "pop"]);
  });

  it("a cancel, or a page that went away meanwhile, does nothing", async () => {
    expect(await run({ confirm: async () => false })).toEqual([]);
    expect(await run({}, () => false)).toEqual([]);
  });

  it.each([
    ["a server refusal", new ApiError(409, "会话已结束"), "会话已结束"],
    ["no network", NetworkFailure.from(new TypeError("Failed to fetch")), null],
    ["an odd failure", new Error("boom"), genericFailureText],
  ])("%s keeps the page and the history and says why", async (_name, failure, text) => {
    const log = await run({
      close: async () => {
        throw failure;
      },
    });
    expect(log).toEqual([`toast ${text ?? userMessageForError(failure)}`]);
    expect(log[0]).not.toBe("toast ");
  });

  it("a failed clear is said too, and the page stays", async () => {
    const log = await run({
      clearHistory: async () => {
        throw new Error("database closed");
      },
    });
    expect(log).toEqual(["close", `toast ${genericFailureText}`]);
  });
});
