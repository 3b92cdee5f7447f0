import { describe, expect, it } from "vitest";
import { accountsText } from "./startBanner.ts";

describe("the start banner's accounts", () => {
  it.each([
    [[{ account: "alice01", phone: "13800000001" }], "alice01 / 13800000001"],
    [[{ account: "kefu01", phone: "" }], "kefu01"],
    [
      [
        { account: "bobby02", phone: "13800000002" },
        { account: "kefu01", phone: "" },
        { account: "carol03", phone: "13800000003" },
      ],
      "bobby02 / 13800000002, kefu01, carol03 / 13800000003",
    ],
  ])("%j reads %s", (users, text) => {
    expect(accountsText(users)).toBe(text);
  });
});
