import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import type { FakeHttpTransport, FakeStep } from "../../../core/net/FakeHttpTransport.ts";
import { type FakeApi, installFakeApi, RecordingScreen, removeFakeApi } from "../accountTesting.ts";
import { passwordResetText, ResetPasswordController, resetNetworkFailureText } from "./ResetPasswordController.ts";

let api: FakeApi;
let transport: FakeHttpTransport;
let screen: RecordingScreen;
let controller: ResetPasswordController;

function fill(password: string, confirm = password, code = " 123456 ", phone = " 13800000001 "): void {
  controller.step.phone.text = phone;
  controller.step.code.text = code;
  controller.password.text = password;
  controller.confirm.text = confirm;
}

const answer = (...steps: FakeStep[]) => transport.on("POST", "/api/v1/auth/reset_password", ...steps);

beforeEach(() => {
  ApiClient.resetForTests();
  api = installFakeApi();
  transport = api.transport;
  screen = new RecordingScreen();
  controller = new ResetPasswordController(screen);
  controller.open();
});
afterEach(() => {
  controller.close();
  removeFakeApi(api);
});

describe("ResetPasswordController", () => {
  it.each<[string, Parameters<typeof fill>, string[]]>([
    ["a password of 7 characters", ["abc1234"], ["密码至少 8 位"]],
    ["a confirmation with a trailing blank", ["abcd 1234", "abcd 1234 "], ["两次输入的密码不一致"]],
    ["a code of five digits", ["abcd 1234", "abcd 1234", "12345"], ["请输入6位验证码"]],
    ["a phone with a country prefix", ["abcd 1234", "abcd 1234", "123456", "+8613800000001"], ["请输入正确的手机号"]],
    ["nothing at all", ["", "", "", ""], ["请输入正确的手机号", "请输入6位验证码", "密码至少 8 位"]],
  ])("refuses %s before any request", async (_name, input, problems) => {
    fill(...input);
    expect(controller.step.form.problems()).toEqual(problems);
    await controller.submit();
    expect(transport.requests).toHaveLength(0);
    expect(controller.state.value.busy).toBe(false);
  });

  it("sends phone and code trimmed and the password as typed, once, then leaves with the screen's toast", async () => {
    answer({ status: 200, body: { ok: true }, delayMs: 10 });
    fill(" new pass 1 ");
    const first = controller.submit();
    expect(controller.state.value.busy).toBe(true);
    expect(controller.mayLeave).toBe(false);
    await Promise.all([first, controller.submit()]);
    const sent = transport.sent("/api/v1/auth/reset_password");
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0]!.body!)).toEqual({ phone: "13800000001", code: "123456", new_password: " new pass 1 " });
    expect(screen.toasts).toEqual([{ text: passwordResetText, failure: false, onScreen: true }]);
    expect(screen.moves).toEqual(["leave"]);
  });

  it.each<[string, FakeStep, string, boolean]>([
    ["the server's refusal", { status: 400, body: { error: "验证码错误或已过期" } }, "验证码错误或已过期", false],
    ["a lost answer as the network's", { drop: true }, resetNetworkFailureText, true],
  ])("tells %s and keeps the input", async (_name, step, text, failure) => {
    answer(step);
    fill("abcd1234");
    await controller.submit();
    expect(screen.toasts).toEqual([{ text, failure, onScreen: false }]);
    expect(screen.moves).toEqual([]);
    expect(controller.password.text).toBe("abcd1234");
    expect(controller.state.value.busy).toBe(false);
  });

  it("shows nothing once the page has closed", async () => {
    answer({ status: 200, body: { ok: true }, delayMs: 10 });
    fill("abcd1234");
    const running = controller.submit();
    controller.close();
    await running;
    expect(screen.toasts).toEqual([]);
    expect(screen.moves).toEqual([]);
  });

  it("flips the password visibility, but not while busy", async () => {
    controller.toggleObscured();
    expect(controller.state.value.obscured).toBe(false);
    answer({ status: 200, body: { ok: true }, delayMs: 10 });
    fill("abcd1234");
    const running = controller.submit();
    controller.toggleObscured();
    expect(controller.state.value.obscured).toBe(false);
    await running;
  });
});
