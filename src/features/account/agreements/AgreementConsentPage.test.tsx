import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import type { FakeHttpTransport } from "../../../core/net/FakeHttpTransport.ts";
import { FakePreferences, Preferences } from "../../../platform/preferences.ts";
import { renderNavigator } from "../../../ui/navigator/testing.tsx";
import { type FakeApi, installFakeApi, removeFakeApi } from "../accountTesting.ts";
import { AgreementConsentPage } from "./AgreementConsentPage.tsx";
import { AgreementStore, agreementPreferenceKeys, builtInVersionsKey } from "./AgreementStore.ts";

const path = "/api/v1/site/contents";
let prefs: FakePreferences;
let api: FakeApi;
let transport: FakeHttpTransport;

function serve(key: string, version: string) {
  transport.on("GET", path, { status: 200, body: { key, title: `《${key}》`, version, updated: "", body: "一行" } });
}

function openGate() {
  return renderNavigator(
    <AgreementConsentPage>
      <p data-testid="child">restore</p>
    </AgreementConsentPage>,
  );
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const tickOf = (name: string) => screen.getByRole("checkbox", { name: `我已阅读并同意《${name}》` });

/** Opens a document from the guide; a one-line body fits, so the reader can be confirmed at once. */
async function readAndConfirm(key: string, name: string) {
  fireEvent.click(screen.getByTestId(`zv-consent-open-${key}`));
  const confirm = await screen.findByRole("button", { name: "我已完整阅读" });
  fireEvent.click(confirm);
  await waitFor(() => expect(screen.queryByTestId("zv-agreement-reader")).toBeNull());
  await waitFor(() => expect(tickOf(name).getAttribute("aria-disabled")).toBeNull());
}

beforeEach(() => {
  AgreementStore.resetForTests();
  ApiClient.resetForTests();
  prefs = new FakePreferences();
  Preferences.use(prefs);
  api = installFakeApi();
  transport = api.transport;
});

afterEach(() => {
  removeFakeApi(api);
});

describe("AgreementConsentPage", () => {
  it("shows the guide without checkboxes at first start and the child once agreed", async () => {
    openGate();
    await screen.findByTestId("zv-consent-page");
    expect(screen.queryAllByRole("checkbox")).toHaveLength(0);
    expect(transport.requests).toHaveLength(0);
    fireEvent.click(button("同意并继续"));
    await screen.findByTestId("child");
    expect(await prefs.getString(agreementPreferenceKeys.agreedVersion)).toBe(builtInVersionsKey);
  });

  it("shows the guide when the stored state cannot be read", async () => {
    prefs.putRaw(agreementPreferenceKeys.agreedVersion, JSON.stringify({ t: "i", v: 3 }));
    openGate();
    await screen.findByTestId("zv-consent-page");
    expect(screen.queryByTestId("child")).toBeNull();
  });

  it("shows a failed save below the guide and enables the buttons again", async () => {
    openGate();
    await screen.findByTestId("zv-consent-page");
    prefs.failWrites = true;
    fireEvent.click(button("暂不同意"));
    expect((await screen.findByTestId("zv-consent-failure")).textContent).toBe("选择未能保存，请重试");
    await waitFor(() => expect(button("暂不同意").disabled).toBe(false));
    expect(AgreementStore.instance.rejectCount).toBe(0);
  });

  it("in strict mode enables consent only for both documents read at their required version and ticked", async () => {
    await prefs.setInt(agreementPreferenceKeys.rejectCount, 3);
    openGate();
    await screen.findByTestId("zv-consent-page");
    expect(button("同意并继续").disabled).toBe(true);
    expect(tickOf("隐私政策").getAttribute("aria-disabled")).toBe("true");

    serve("privacy_policy", "ZV-PRIVACY-3.8-20261115");
    await readAndConfirm("privacy_policy", "隐私政策");
    fireEvent.click(tickOf("隐私政策"));
    serve("user_agreement", "ZV-TERMS-3.5-20261115");
    await readAndConfirm("user_agreement", "用户协议");
    fireEvent.click(tickOf("用户协议"));
    await waitFor(() => expect(button("同意并继续").disabled).toBe(false));

    // The server has a newer policy: opening it again clears its tick and the read mark.
    serve("privacy_policy", "ZV-PRIVACY-3.9");
    fireEvent.click(screen.getByTestId("zv-consent-open-privacy_policy"));
    await screen.findByRole("button", { name: "我已完整阅读" });
    await act(async () => {
      fireEvent.click(screen.getByTestId("m2-page-back"));
    });
    await waitFor(() => expect(screen.queryByTestId("zv-agreement-reader")).toBeNull());
    expect(tickOf("隐私政策").getAttribute("aria-checked")).toBe("false");
    expect(tickOf("隐私政策").getAttribute("aria-disabled")).toBe("true");
    expect(tickOf("用户协议").getAttribute("aria-checked")).toBe("true");
    expect(button("同意并继续").disabled).toBe(true);
  });
});
