import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../base/async/index.ts";
import type { GroupQrPreview } from "../../../data/records/groupRecords.ts";
import { renderNavigator } from "../../../ui/navigator/testing.tsx";
import type { JoinByQrDeps } from "./JoinGroupByQrController.ts";
import { JoinGroupByQrPage } from "./JoinGroupByQrPage.tsx";

function preview(changes: Partial<GroupQrPreview>): GroupQrPreview {
  return {
    group_id: 9,
    name: "岚栖项目组",
    avatar_url: "",
    member_count: 3,
    join_verify: 1,
    is_member: false,
    pending_apply: false,
    expires_at: new Date(Date.now() + 600_000).toISOString(),
    ...changes,
  };
}

function deps(shown: GroupQrPreview): Partial<JoinByQrDeps> {
  const features = new Set(["group.qr", "group.join", "chat.group"]);
  return {
    accountId: () => 7,
    apiEpoch: () => 1,
    sessionChanges: new ChangeNotifier(),
    isFeatureEnabled: (key) => features.has(key),
    previewJoinByQr: async () => shown,
    serverNow: () => Date.now(),
    toast: () => {},
  };
}

describe("JoinGroupByQrPage", () => {
  it.each([
    ["an approval group", {}, "如需管理员审核，提交后请等待对方处理。"],
    ["a member", { is_member: true }, "你已是群成员，可直接进入群聊。"],
    ["a pending application", { join_verify: 0, pending_apply: true }, "入群申请已提交，请等待管理员处理。"],
  ])("tells %s in a boxed note", async (_what, changes, text) => {
    renderNavigator(<JoinGroupByQrPage ticket="tk" deps={deps(preview(changes))} />);
    await waitFor(() => expect(screen.getByTestId("m4-qr-join-panel")).toBeTruthy());
    expect(screen.getAllByRole("note").map((note) => note.textContent)).toEqual([text]);
  });
});
