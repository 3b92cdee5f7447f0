import { describe, expect, it } from "vitest";
import { Deferred } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { JsonFormatError } from "../../../data/records/jsonFields.ts";
import { RealNameController } from "./RealNameController.ts";
import {
  parseRealNameStatus,
  type RealNameStatus,
  realNameTexts,
  validateIdCard,
  validateOptionalCode,
  validateRealName,
} from "./realNameApi.ts";

describe("real-name rules", () => {
  it("reads the status strictly, any unknown number as not verified", () => {
    expect(parseRealNameStatus({})).toEqual({ status: 0, idCardMask: "", verifiedAt: "", rejectReason: "" });
    expect(parseRealNameStatus({ status: 1.9, id_card_mask: "110***1234", verified_at: "2026-12-01" })).toEqual({
      status: 1,
      idCardMask: "110***1234",
      verifiedAt: "2026-12-01",
      rejectReason: "",
    });
    expect(parseRealNameStatus({ status: 7 }).status).toBe(0);
    expect(parseRealNameStatus({ status: -1 }).status).toBe(0);
    const bad: JsonObject[] = [{ status: "1" }, { status: true }, { id_card_mask: 5 }, { reject_reason: [] }];
    for (const reply of bad) {
      expect(() => parseRealNameStatus(reply)).toThrow(JsonFormatError);
    }
  });

  it.each([
    ["11010119900101123x", null],
    ["11010119900101123X", null],
    [" 110101200012311234 ", null],
    ["110101180001011234", null],
    ["010101199001011234", "请输入正确的身份证号"],
    ["110101199013011234", realNameTexts.badCard],
    ["110101199001321234", realNameTexts.badCard],
    ["110101199000011234", realNameTexts.badCard],
    ["110101179001011234", realNameTexts.badCard],
    ["110101219001011234", realNameTexts.badCard],
    ["11010119900101123", realNameTexts.badCard],
    ["11010119900101123Y", realNameTexts.badCard],
    ["１10101199001011234", realNameTexts.badCard],
  ])("card number %j gives %j", (text, message) => {
    expect(validateIdCard(text)).toBe(message);
  });

  it("wants a name of two characters and a code of six digits or none", () => {
    expect([validateRealName("张"), validateRealName(" 张 "), validateRealName("张三")]).toEqual([
      "请输入证件姓名，至少 2 个字",
      realNameTexts.badName,
      null,
    ]);
    expect(["", "  ", "123456", "12345", "12 456", "1234567"].map(validateOptionalCode)).toEqual([
      null,
      null,
      null,
      realNameTexts.badCode,
      realNameTexts.badCode,
      realNameTexts.badCode,
    ]);
  });
});

const none: RealNameStatus = { status: 0, idCardMask: "", verifiedAt: "", rejectReason: "" };

function world() {
  const w = {
    current: true,
    switchOn: true,
    loads: [] as Array<Deferred<RealNameStatus>>,
    sent: [] as string[][],
    send: null as Deferred<string> | null,
    listener: null as (() => void) | null,
  };
  const page = new RealNameController(
    { dropFocus: () => {} },
    {
      fetchStatus: () => {
        const reply = new Deferred<RealNameStatus>();
        w.loads.push(reply);
        return reply.promise;
      },
      submit: (name, card, code) => {
        w.sent.push([name, card, code]);
        w.send = new Deferred<string>();
        return w.send.promise;
      },
      snapshot: { isCurrent: () => w.current },
      isFeatureEnabled: (key) => key === "realname" && w.switchOn,
      sessionChanges: (listener) => {
        w.listener = listener;
        return { cancel: () => (w.listener = null) };
      },
    },
  );
  const fill = (name = " 张三 ", card = " 11010119900101123x ", code = "") => {
    page.nameInput.text = name;
    page.cardInput.text = card;
    page.codeInput.text = code;
  };
  return { w, page, fill };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("RealNameController", () => {
  it.each([
    ["pass", 1],
    ["pending", 2],
    ["", 2],
  ])("a submit answered %j shows status %j and empties the inputs", async (result, status) => {
    const { w, page, fill } = world();
    page.open();
    w.loads[0]!.resolve(none);
    await settle();
    fill();
    const submitting = page.submit();
    w.send!.resolve(result);
    await submitting;
    expect(w.sent).toEqual([["张三", "11010119900101123x", ""]]);
    expect(page.state.value.status).toEqual({ status, idCardMask: "", verifiedAt: "", rejectReason: "" });
    expect([page.nameInput.text, page.cardInput.text]).toEqual(["", ""]);
    await page.submit();
    expect(w.sent).toHaveLength(1);
  });

  it("keeps the input after a refusal, freezes after a lost answer until a reload", async () => {
    const { w, page, fill } = world();
    page.open();
    w.loads[0]!.resolve({ ...none, status: 3, rejectReason: "照片不清晰" });
    await settle();
    fill("张", "010101199001011234", "12345");
    await page.submit();
    expect(w.sent).toEqual([]);

    fill(undefined, undefined, "123456");
    const refused = page.submit();
    w.send!.reject(new ApiError(403, "动态验证码错误，请重试"));
    await refused;
    expect(page.state.value).toMatchObject({ notice: "动态验证码错误，请重试", unconfirmed: false });
    expect(page.cardInput.text).toBe(" 11010119900101123x ");

    const failed = page.submit();
    w.send!.reject(new Error("odd"));
    await failed;
    expect(page.state.value.notice).toBe("提交失败，已填写的信息保留，请重试");

    const lost = page.submit();
    w.send!.reject(new RequestOutcomeUnknownError());
    await lost;
    expect(page.state.value).toMatchObject({
      unconfirmed: true,
      notice: "提交结果暂未确认，请先刷新认证状态，避免重复提交。",
    });
    await page.submit();
    expect(w.sent).toHaveLength(3);

    void page.loadStatus();
    w.loads[1]!.resolve({ ...none, status: 2 });
    await settle();
    expect(page.state.value).toMatchObject({ unconfirmed: false, notice: null, status: { status: 2 } });
  });

  it("fails a load with its own text, and empties everything when the session goes and on close", async () => {
    const { w, page, fill } = world();
    page.open();
    w.loads[0]!.reject(new JsonFormatError('"status" is not a number'));
    await settle();
    expect(page.state.value.loadError).toBe("实名状态加载失败，请重试");

    void page.loadStatus();
    w.loads[1]!.resolve(none);
    await settle();
    fill(undefined, undefined, "123456");
    w.current = false;
    w.listener?.();
    expect(page.state.value).toMatchObject({ status: null, loading: false, loadError: null });
    expect([page.nameInput.text, page.cardInput.text, page.codeInput.text]).toEqual(["", "", ""]);
    await page.loadStatus();
    expect(w.loads).toHaveLength(2);

    w.current = true;
    w.listener?.();
    w.loads[2]!.resolve(none);
    await settle();
    fill();
    page.close();
    expect([page.nameInput.text, page.cardInput.text]).toEqual(["", ""]);
    expect(w.listener).toBeNull();
  });
});
