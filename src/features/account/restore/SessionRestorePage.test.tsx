import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../../../base/async/index.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { resetAccountSessionHooksForTests } from "../../../core/session/sessionHooks.ts";
import type { VerifyState } from "../../../core/session/verifyState.ts";
import { FakePreferences, Preferences } from "../../../platform/preferences.ts";
import { FakeSecureStore, SecureStore } from "../../../platform/secureStore.ts";
import { FakeHistory } from "../../../ui/navigator/fakeHistory.ts";
import { NavigatorKey } from "../../../ui/navigator/NavigatorKey.ts";
import { AppNavigator } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { actOn, ContextProbe, renderNavigator } from "../../../ui/navigator/testing.tsx";
import { leaveVerificationStep } from "./leaveVerificationStep.ts";
import type { RestoreServices } from "./SessionRestoreController.ts";
import { SessionRestorePage } from "./SessionRestorePage.tsx";

const b64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");
const token = (claims: Record<string, unknown>) =>
  `${b64url("{}")}.${b64url(JSON.stringify({ typ: "access", sid: "s1", ...claims }))}.sig`;

let prefs: FakePreferences;
let store: FakeSecureStore;
let verifyState: Deferred<VerifyState>;

const services = (): RestoreServices => ({
  session: () => AccountSession.instance,
  api: () => ApiClient.instance,
  startCalls: async () => {},
  fetchVerifyState: () => verifyState.promise,
  isConsentCurrent: () => true,
  loadNotificationPrefs: async () => {},
  messageDatabaseProblem: async () => null,
  showProblem: () => {},
});

const steps = {
  "/login": () => <p data-testid="login">login</p>,
  "/home": () => <p data-testid="home">home</p>,
  "/device_verify": () => <p data-testid="device-verify">device</p>,
};

beforeEach(async () => {
  AccountSession.resetForTests();
  ApiClient.resetForTests();
  resetAccountSessionHooksForTests();
  prefs = new FakePreferences();
  store = new FakeSecureStore();
  Preferences.use(prefs);
  SecureStore.use(store);
  verifyState = new Deferred<VerifyState>();
  store.entries.set("access_token", token({ uid: 7, scope: "device_verify" }));
  store.entries.set("refresh_token", "r1");
  await prefs.setInt("uid", 7);
  await prefs.setString("pending_verify_type", "device_verify");
});
afterEach(() => {
  vi.useRealTimers();
});

describe("SessionRestorePage", () => {
  it("shows the pending step in its own place and switches to home without a navigation", async () => {
    const key = new NavigatorKey("test");
    const history = new FakeHistory();
    render(
      <AppNavigator
        routes={{ "/": () => <SessionRestorePage services={services()} />, ...steps }}
        navigatorKey={key}
        history={history}
        transitionMs={() => 0}
      />,
    );
    expect(screen.getByText("正在恢复")).toBeTruthy();
    expect(await screen.findByTestId("device-verify")).toBeTruthy();

    const full = token({ uid: 7 });
    await act(async () => verifyState.resolve({ required: "", accessToken: full, refreshToken: null }));
    expect(await screen.findByTestId("home")).toBeTruthy();
    expect(screen.queryByTestId("device-verify")).toBeNull();
    expect(key.currentState!.routes.map((r) => r.name)).toEqual(["/"]);
    expect(history.entries).toHaveLength(1);
    expect(ApiClient.instance.accessToken).toBe(full);
  });
});

describe("leaveVerificationStep", () => {
  it("ends the local session and drops the API token before the sign-in page", async () => {
    const session = AccountSession.instance;
    await session.restore();
    ApiClient.instance.setAccessToken(session.accessToken);
    let step: ScreenContext | null = null;
    const harness = renderNavigator(null, {
      ...steps,
      "/device_verify": () => <ContextProbe onContext={(context) => (step = context)} />,
    });
    actOn(() => harness.navigator.push("/device_verify"));
    await act(() => leaveVerificationStep(step!));
    expect(session).toMatchObject({ accessToken: null, refreshToken: null, uid: 0, pendingVerifyType: "" });
    expect(ApiClient.instance.accessToken).toBeNull();
    await session.whenSecureWritesDone();
    expect(store.entries.has("access_token")).toBe(false);
    expect(await prefs.containsKey("pending_verify_type")).toBe(false);
    expect(harness.navigator.routes.map((r) => r.name)).toEqual(["/login"]);
  });
});
