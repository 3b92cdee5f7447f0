import { describe, expect, it } from "vitest";
import { TimeoutError } from "../../../base/async/index.ts";
import { restoredChildRoute, restoreFailureText, restoreTimeoutText, verifyStateChange } from "./restoreRouting.ts";

const b64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");
const token = (claims: Record<string, unknown>) => `${b64url("{}")}.${b64url(JSON.stringify(claims))}.sig`;

describe("restoredChildRoute", () => {
  it.each([
    ["restoring", null, "", null],
    ["signedOut", restoreTimeoutText, "", null],
    ["signedOut", null, "", "/login"],
    ["signedOut", null, "device_verify", "/login"],
    ["signedIn", null, "", "/home"],
    ["signedIn", null, "bind_phone", "/bind"],
    ["signedIn", null, "device_verify", "/device_verify"],
    ["signedIn", null, "totp_setup", "/totp_setup"],
    ["signedIn", null, "totp_verify", "/totp_verify"],
    ["signedIn", null, "face_check", "/home"],
    ["signedIn", null, "toString", "/home"],
  ] as const)("%s with failure %s and step %s shows %s", (state, failure, step, route) => {
    expect(restoredChildRoute(state, failure, step)).toBe(route);
  });

  it("tells a time-out from any other failure", () => {
    expect(restoreFailureText(new TimeoutError(5000))).toBe("登录状态恢复超时，请重试或重新登录。");
    expect(restoreFailureText(new Error("secure store"))).toBe("暂时无法恢复登录状态，请重试或重新登录。");
  });
});

describe("verifyStateChange", () => {
  const full = token({ uid: 7, sid: "s" });
  const totp = token({ uid: 7, sid: "s", scope: "totp_verify" });

  it.each([
    ["the same step without a token", { required: "device_verify", accessToken: "", refreshToken: null }, null],
    // The held token is still limited to the step: no token, no complete session.
    ["no step but no token either", { required: "", accessToken: "", refreshToken: "r2" }, null],
    ["a full token of another account", { required: "", accessToken: token({ uid: 8 }), refreshToken: "r2" }, null],
    ["a token whose scope is not the step named", { required: "", accessToken: totp, refreshToken: null }, null],
    ["a scoped token for a complete session", { required: "totp_verify", accessToken: full, refreshToken: null }, null],
  ])("keeps the stored step for %s", (_name, reply, expected) => {
    expect(verifyStateChange("device_verify", 7, reply)).toBe(expected);
  });

  it("completes the session with a full token of the account", () => {
    expect(verifyStateChange("device_verify", 7, { required: "", accessToken: full, refreshToken: "r2" })).toEqual({
      required: "",
      accessToken: full,
      refreshToken: "r2",
    });
  });

  it("moves to the next step with its token, or without one", () => {
    expect(
      verifyStateChange("device_verify", 7, { required: "totp_verify", accessToken: totp, refreshToken: null }),
    ).toEqual({ required: "totp_verify", accessToken: totp, refreshToken: null });
    expect(
      verifyStateChange("device_verify", 7, { required: "bind_phone", accessToken: "", refreshToken: null }),
    ).toEqual({
      required: "bind_phone",
      accessToken: null,
      refreshToken: null,
    });
  });
});
