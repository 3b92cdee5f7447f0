import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import {
  formatOfficeTime,
  type LedgerGuard,
  ledgerBlockedText,
  OfficeWriteLedger,
  OperationCancelled,
  officeFeatureKey,
  requireMapList,
  type WriteMethod,
} from "./officeAccess.ts";

function guard(enterpriseId = "1", bound = true): LedgerGuard {
  return {
    enterpriseBound: bound,
    enterpriseId,
    verifyEnterprise: async () => null,
    ensureValid: () => undefined,
  };
}

interface Sent {
  method: WriteMethod;
  path: string;
  body: JsonObject;
  headers: Record<string, string>;
}

/** A ledger whose transport answers from a script: a reply object or a failure to raise. */
function ledgerWith(script: Array<JsonObject | Error>) {
  const sent: Sent[] = [];
  let clock = 1_700_000_000_000_000;
  const ledger = new OfficeWriteLedger(
    {
      send: async (method, path, body, headers) => {
        sent.push({ method, path, body, headers });
        const next = script.shift();
        if (next instanceof Error) throw next;
        return next ?? { ok: true };
      },
    },
    () => clock++,
  );
  return { ledger, sent };
}

const failures: Array<[string, Error, "idle" | "blocked"]> = [
  ["status 503", new ApiError(503, "服务繁忙"), "blocked"],
  ["status 0", new ApiError(0, "网络异常"), "blocked"],
  ["an unknown outcome", new RequestOutcomeUnknownError(), "blocked"],
  ["status 400", new ApiError(400, "参数错误"), "idle"],
  ["status 409", new ApiError(409, "企业身份已改变"), "idle"],
  ["a cancellation", OperationCancelled, "idle"],
];

describe("OfficeWriteLedger", () => {
  it.each(failures)("after %s the repeat of the same write carries the same key", async (_, failure, state) => {
    const { ledger, sent } = ledgerWith([failure, { id: 1 }]);
    await expect(ledger.send(guard(), "PUT", "/api/v1/oa/todos/1", { done: true })).rejects.toBe(failure);
    expect(ledger.state).toBe(state);
    await expect(ledger.send(guard(), "PUT", "/api/v1/oa/todos/1", { done: true })).resolves.toEqual({ id: 1 });
    expect(sent[1]!.headers["Idempotency-Key"]).toBe(sent[0]!.headers["Idempotency-Key"]);
    expect(ledger.state).toBe("idle");
    expect(ledger.keyCount()).toBe(0);
  });

  it("makes keys of the clock and the number of keys held, and names the enterprise", async () => {
    const { ledger, sent } = ledgerWith([new ApiError(400, "参数错误"), { id: 2 }]);
    await expect(ledger.send(guard(), "POST", "/p", { a: 1 })).rejects.toThrow("参数错误");
    await ledger.send(guard(), "POST", "/p", { a: 2 });
    expect(sent.map((s) => s.headers["Idempotency-Key"])).toEqual([
      "office-1700000000000000-0",
      "office-1700000000000001-1",
    ]);
    expect(sent[0]!.headers["X-Expected-Enterprise-ID"]).toBe("1");
    // The refused write's key stays until the page closes.
    expect(ledger.keyCount()).toBe(1);
  });

  it("refuses another write while one is unconfirmed, and an empty reply leaves it unconfirmed", async () => {
    const { ledger, sent } = ledgerWith([{}, { id: 3 }]);
    await expect(ledger.send(guard(), "PUT", "/api/v1/oa/todos/1", { done: true })).rejects.toThrow(
      "服务端未返回操作结果，请重试确认原操作",
    );
    await expect(ledger.send(guard(), "PUT", "/api/v1/oa/notices/2", { status: "withdrawn" })).rejects.toThrow(
      "上次操作结果尚未确认，请先重试确认原操作",
    );
    // The same write in another enterprise is another write.
    await expect(ledger.send(guard("2"), "PUT", "/api/v1/oa/todos/1", { done: true })).rejects.toThrow(
      ledgerBlockedText,
    );
    expect(sent).toHaveLength(1);
    await ledger.send(guard(), "PUT", "/api/v1/oa/todos/1", { done: true });
    expect(ledger.state).toBe("idle");
  });

  it("keeps the exact body of an unconfirmed write until it is answered or refused", async () => {
    const { ledger } = ledgerWith([new RequestOutcomeUnknownError(), new ApiError(422, "不行")]);
    const body = { kind: "in", source: "gps", lat: 31.2 };
    await expect(ledger.send(guard(), "POST", "/punch", body)).rejects.toBeInstanceOf(RequestOutcomeUnknownError);
    expect(ledger.pendingWrite("POST", "/punch")?.body).toEqual(body);
    expect(ledger.pendingWrite("PUT", "/punch")).toBeNull();
    await expect(ledger.send(guard(), "POST", "/punch", body)).rejects.toThrow("不行");
    expect(ledger.pendingWrite("POST", "/punch")).toBeNull();
  });

  it("sends no enterprise header for a page that is not bound to one, and any other method as POST", async () => {
    const { ledger, sent } = ledgerWith([]);
    await ledger.send(guard("", false), "PATCH", "/api/v1/office/files/1", {});
    expect(sent[0]!.method).toBe("POST");
    expect(sent[0]!.headers).not.toHaveProperty("X-Expected-Enterprise-ID");
  });
});

describe("office helpers", () => {
  it.each([
    ["attendance", "oa.attendance"],
    ["field", "oa.attendance"],
    ["todos", "oa.todo"],
    ["notices", "oa.notice"],
    ["files", "workbench"],
    ["calendars", "oa.schedule"],
  ])("%s is switched by %s", (kind, key) => {
    expect(officeFeatureKey(kind)).toBe(key);
  });

  it("requireMapList passes lists of objects only", () => {
    expect(requireMapList([])).toEqual([]);
    expect(() => requireMapList([{}, 1])).toThrow("办公数据格式不正确，请重试");
    expect(() => requireMapList(undefined)).toThrow(ApiError);
  });

  let savedTz: string | undefined;
  beforeAll(() => {
    savedTz = process.env.TZ;
    process.env.TZ = "Asia/Shanghai";
  });
  afterAll(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it("formatOfficeTime writes local time", () => {
    expect(formatOfficeTime("2024-03-05T01:02:00Z")).toBe("2024-03-05 09:02");
    expect(formatOfficeTime("2024-03-05T01:02:00Z", true)).toBe("2024-03-05");
    expect(formatOfficeTime("yesterday")).toBe("");
    expect(formatOfficeTime(undefined)).toBe("");
  });
});
