import { describe, expect, it } from "vitest";
import { QrPayloadParser, unknownQrPayload, userQrText, zelvraQrTypes, zelvraQrTypeText } from "./QrPayloadParser.ts";

describe("QrPayloadParser.parse", () => {
  it.each([
    ["", "unknown", ""],
    ["   ", "unknown", ""],
    ["  zelvra://user/alice  ", "user", "alice"],
    ["ZELVRA://User/Alice", "user", "Alice"],
    ["zelvra://user/a%20b", "user", "a b"],
    ["zelvra://user/%E5%91%A8%E8%88%AA", "user", "周航"],
    ["zelvra://user/", "unknown", ""],
    ["zelvra://user", "unknown", ""],
    ["zelvra://user/a/b", "unknown", ""],
    ["zelvra://group/T123", "group", "T123"],
    ["zelvra://group/T123/", "unknown", ""],
    ["zelvra://qr-login?token=abc", "login", "abc"],
    ["zelvra://qr-login?token=a%2Bb+c", "login", "a+b c"],
    ["zelvra://qr-login?token=first&token=second", "login", "first"],
    ["zelvra://qr-login?token=", "unknown", ""],
    ["zelvra://qr-login", "unknown", ""],
    ["zelvra://device-verify?ticket=dv-1", "deviceVerify", "dv-1"],
    ["zelvra://device-verify?token=dv-1", "unknown", ""],
    ["zelvra://profile/alice", "unknown", ""],
    ["zelvra://abcdefghijklmnopqrstuvwxyz", "unknown", ""],
    ["zelvra://qr-login?token=%E0%A4%A", "unknown", ""],
    ["abcdefghijklmnop", "login", "abcdefghijklmnop"],
    ["Ab_-0123456789xyzXYZ", "login", "Ab_-0123456789xyzXYZ"],
    ["abcdefghijklmno", "unknown", ""],
    ["abcdefgh.ijklmnopq", "unknown", ""],
    ["abcdefgh+ijklmnopq", "unknown", ""],
    ["abcdefgh=ijklmnopq", "unknown", ""],
    ["abcdefgh ijklmnopq", "unknown", ""],
    ["https://example.com/user/alice", "unknown", ""],
  ])("%j → %s %j", (text, kind, value) => {
    expect(QrPayloadParser.parse(text)).toEqual({ kind, value });
  });

  it("gives the one shared unknown payload, and names the kinds in index order", () => {
    expect(QrPayloadParser.parse("hello")).toBe(unknownQrPayload);
    expect(QrPayloadParser.parse("zelvra://user/")).toBe(unknownQrPayload);
    expect(zelvraQrTypes.map(zelvraQrTypeText)).toEqual([
      "ZelvraQrType.login",
      "ZelvraQrType.user",
      "ZelvraQrType.group",
      "ZelvraQrType.deviceVerify",
      "ZelvraQrType.unknown",
    ]);
  });
});

describe("userQrText", () => {
  it.each(["alice01", "a b", "周航", "x/y?z#w", "100%", "a+b&c=d"])("round trips %j", (account) => {
    const text = userQrText(account);
    expect(QrPayloadParser.parse(text)).toEqual({ kind: "user", value: account });
  });

  it("escapes a blank as %20 and leaves letters, digits and _ alone", () => {
    expect(userQrText("a b")).toBe("zelvra://user/a%20b");
    expect(userQrText("alice_01")).toBe("zelvra://user/alice_01");
  });
});
