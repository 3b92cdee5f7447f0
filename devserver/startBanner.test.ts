import { describe, expect, it } from "vitest";
import { FIRST_NUMBERED_UID, seededAccountsText } from "./startBanner.ts";
import { DevState } from "./state.ts";

describe("the start banner's seeded accounts", () => {
  it.each([
    [[{ uid: 10001, account: "alice01", phone: "13800000001" }], "alice01 / 13800000001"],
    [[{ uid: 10090, account: "kefu01", phone: "" }], "kefu01"],
    [
      [
        { uid: 10002, account: "bobby02", phone: "13800000002" },
        { uid: 20001, account: "zv20001", phone: "13900000009" },
        { uid: 10090, account: "kefu01", phone: "" },
        { uid: 20002, account: "seed20002", phone: "" },
        { uid: 10003, account: "carol03", phone: "13800000003" },
      ],
      "bobby02 / 13800000002, kefu01, carol03 / 13800000003",
    ],
    [[{ uid: 20007, account: "newbie7", phone: "13900000007" }], ""],
  ])("%j reads %j", (users, text) => {
    expect(seededAccountsText(users)).toBe(text);
  });

  it("leaves out an account registered after the seeds, which the state numbers from the banner's first uid", () => {
    const state = new DevState();
    expect(state.nextUid).toBe(FIRST_NUMBERED_UID);
    const seeded = seededAccountsText(state.users.values());
    const registered = state.addUser(
      { account: "zhangwei88", nickname: "张伟", phone: "13900000088", avatarUrl: "" },
      "Zw@123456",
    );
    expect(registered.uid).toBe(FIRST_NUMBERED_UID);
    expect(seededAccountsText(state.users.values())).toBe(seeded);
    expect(seeded).toBe("alice01 / 13800000001, bobby02 / 13800000002, carol03 / 13800000003");
  });
});
