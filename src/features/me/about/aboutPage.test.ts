import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../base/async/Listenable.ts";
import { ApiError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { FakeAppVersion } from "../../../platform/appVersion.ts";
import { AgreementStore, type ContactInfo, emptyContactInfo } from "../../account/index.ts";
import { type AboutPageDeps, AboutPageState, aboutTexts, contactRows, versionSubtitle } from "./AboutPageState.ts";
import { serviceCompanyName } from "./aboutSettings.ts";
import { contactLink } from "./contactLinks.ts";

const prefix = "https://t.me/";

describe("contact links", () => {
  it.each([
    ["phone", "400-820-1688", "tel:400-820-1688", true],
    ["phone", "+86 (10) 1234 5678", "tel:+86(10)12345678", true],
    ["phone", "12", null, false],
    ["phone", "400;drop", null, false],
    ["phone", "javascript:alert(1)", null, false],
    ["email", "a@b.c", "mailto:a@b.c", true],
    ["email", "a@b.c?cc=x@y.z", null, false],
    ["email", "a@b.c&body=x", null, false],
    ["email", "a@b.c#x", null, false],
    ["email", "a @b.c", null, false],
    ["email", "a@b.c,d@e.f", null, false],
    ["email", "a@@b.c", null, false],
    ["email", "javascript:alert(1)", null, false],
    ["telegram", "@helpdesk", "https://t.me/helpdesk", false],
    ["telegram", "@help/../x", null, false],
    ["telegram", "https://t.me/helpdesk", "https://t.me/helpdesk", false],
    ["telegram", "http://t.me/helpdesk", null, false],
    ["telegram", "https://user:pw@t.me/x", null, false],
    ["telegram", "javascript:alert(1)", null, false],
    ["telegram", "helpdesk", null, false],
  ] as const)("%s %j", (channel, value, url, inPlace) => {
    const link = contactLink(channel, value, prefix);
    expect(link).toEqual(url === null ? null : { url, inPlace });
  });

  it("rows keep the fixed order and leave out empty channels; null counts as none", async () => {
    const store = new AgreementStore();
    const info = await store.loadContactInfo({ get: async () => ({ telegram: "@x", phone: null, email: 5 }) });
    expect(info).toEqual({ phone: "", email: "5", telegram: "@x" });
    expect(contactRows(info).map((row) => row.title)).toEqual(["联系邮箱", "Telegram"]);
    expect(contactRows(emptyContactInfo)).toEqual([]);
    const failing = await store.loadContactInfo({ get: () => Promise.reject(new Error("offline")) });
    expect(failing).toEqual(emptyContactInfo);
  });
});

function setUp(change: Partial<AboutPageDeps> = {}) {
  const launched: Array<[string, boolean]> = [];
  const shown: Array<[JsonObject, boolean]> = [];
  const builds: number[] = [];
  let current = true;
  const deps: AboutPageDeps = {
    snapshotCurrent: () => current,
    sessionChanges: new ChangeNotifier(),
    readVersion: async () => new FakeAppVersion("1.4.0", "42"),
    loadContactInfo: async (): Promise<ContactInfo> => ({ phone: "", email: "a@b.c", telegram: "" }),
    fetchClientConfig: async (build) => {
      builds.push(build);
      return { update: { update_available: false } };
    },
    showUpdate: async (update, dismissible) => {
      shown.push([update, dismissible]);
    },
    launch: async (url, options) => {
      launched.push([url, options.inPlace === true]);
      return true;
    },
    telegramPrefix: prefix,
    ...change,
  };
  const page = new AboutPageState(deps);
  return { page, launched, shown, builds, leave: () => (current = false) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("about page", () => {
  it("names under 服务主体 by default the company the consent page names", () => {
    expect(serviceCompanyName).toBe("杭州澄禾网络科技有限公司");
  });

  it("reads the version and the contacts once; an unreadable version says so", async () => {
    const { page } = setUp();
    expect(versionSubtitle(null)).toBe("正在读取版本信息");
    page.open();
    await settle();
    expect(versionSubtitle(page.snapshot.packageInfo)).toBe("版本 1.4.0 (42)");
    expect(page.snapshot.contacts).toEqual({ kind: "loaded", info: { phone: "", email: "a@b.c", telegram: "" } });

    const broken = setUp({ readVersion: () => Promise.reject(new Error("no package")) });
    broken.page.open();
    await settle();
    expect(broken.page.snapshot.errorNotice).toBe("版本信息暂时无法读取");
  });

  it.each([
    ["no update", { update: { update_available: false } }, { infoNotice: "当前未发现可用更新", errorNotice: null }, []],
    ["no update object", {}, { errorNotice: "版本检查失败，请重试", infoNotice: null }, []],
    ["an update that is a list", { update: [] }, { errorNotice: aboutTexts.checkFailed }, []],
    ["an optional update", { update: { update_available: true } }, { errorNotice: null, infoNotice: null }, [true]],
    [
      "a forced update",
      { update: { update_available: true, force_update: true } },
      { errorNotice: null, infoNotice: null },
      [false],
    ],
  ])("update check: %s", async (_name, reply, notices, dismissible) => {
    const builds: number[] = [];
    const { page, shown } = setUp({
      fetchClientConfig: async (build) => {
        builds.push(build);
        return reply as JsonObject;
      },
    });
    page.open();
    await settle();
    await page.checkUpdate();
    expect(builds).toEqual([42]);
    expect(page.snapshot).toMatchObject({ ...notices, checkingUpdate: false });
    expect(shown.map(([, d]) => d)).toEqual(dismissible);
  });

  it("a server refusal is its own text; a build that is no number sends none; one check at a time", async () => {
    let calls = 0;
    const refused = setUp({
      readVersion: async () => new FakeAppVersion("1.0.0", "dev"),
      fetchClientConfig: async (build) => {
        calls += 1;
        expect(build).toBe(0);
        throw new ApiError(503, "服务维护中");
      },
    });
    refused.page.open();
    await settle();
    const first = refused.page.checkUpdate();
    void refused.page.checkUpdate();
    await first;
    expect(calls).toBe(1);
    expect(refused.page.snapshot.errorNotice).toBe("服务维护中");
  });

  it("links: safe ones go to the launcher as the channel asks; refused or unsafe ones say so", async () => {
    const { page, launched } = setUp();
    page.open();
    await page.launchLink("telegram", "@helpdesk");
    await page.launchLink("email", "a@b.c");
    expect(launched).toEqual([
      ["https://t.me/helpdesk", false],
      ["mailto:a@b.c", true],
    ]);
    expect(page.snapshot.errorNotice).toBeNull();
    await page.launchLink("telegram", "javascript:alert(1)");
    expect(launched).toHaveLength(2);
    expect(page.snapshot.errorNotice).toBe("无法打开链接，请检查设备设置后重试");

    const blocked = setUp({ launch: async () => false });
    blocked.page.open();
    await blocked.page.launchLink("phone", "10086");
    expect(blocked.page.snapshot.errorNotice).toBe(aboutTexts.linkFailed);
  });

  it("results after the session changed change nothing", async () => {
    const { page, leave, shown } = setUp({
      fetchClientConfig: async () => {
        leave();
        return { update: { update_available: true } };
      },
    });
    page.open();
    await settle();
    await page.checkUpdate();
    expect(shown).toEqual([]);
    expect(page.snapshot.checkingUpdate).toBe(true);
  });
});
