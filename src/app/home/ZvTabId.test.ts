import { describe, expect, it } from "vitest";
import { conversation } from "./fakeShellServices.ts";
import { badgeText, messageTabUnreadTotal, navItemLabel, visibleHomeTabs, zvTabIdText } from "./ZvTabId.ts";

describe("messageTabUnreadTotal", () => {
  const entries = [
    conversation({ conv_id: 1, unread: 2 }),
    conversation({ conv_id: 2, unread: 5, is_mute: true }),
    conversation({ conv_id: 3, unread: 7, hidden: true }),
    conversation({ conv_id: 4, unread: 11, type: 4 }),
    conversation({ conv_id: 5, unread: 13, archived: true, manual_unread: true }),
  ];

  it.each([
    [false, 15],
    [true, 26],
  ])(
    "with the notice switch %s counts %i: muted and hidden never, office notices only with the switch",
    (on, total) => {
      expect(messageTabUnreadTotal(entries, on)).toBe(total);
    },
  );
});

describe("badges and labels", () => {
  it.each([
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [2048, "99+"],
  ])("%i shows %s", (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it.each([
    ["消息", 0, "消息"],
    ["消息", 3, "消息，3条未读"],
    ["通讯录", 120, "通讯录，120条未读"],
  ])("%s with %i reads %s", (label, count, text) => {
    expect(navItemLabel(label, count)).toBe(text);
  });

  it("names tab ids and orders the visible tabs", () => {
    expect(zvTabIdText("workbench")).toBe("ZvTabId.workbench");
    expect(visibleHomeTabs((key) => key === "moments.view").map((tab) => tab.id)).toEqual([
      "chat",
      "contacts",
      "moments",
      "mine",
    ]);
  });
});
