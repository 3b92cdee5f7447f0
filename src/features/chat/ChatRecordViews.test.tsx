import { screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeApi, installFakeApi, removeFakeApi } from "../../core/net/fakeApi.ts";
import { renderNavigator } from "../../ui/navigator/testing.tsx";
import { ChatRecordItemRow } from "./ChatRecordViews.tsx";

let api: FakeApi;

beforeEach(() => {
  api = installFakeApi();
});

afterEach(() => {
  removeFakeApi(api);
});

function videoItem(content: object) {
  return {
    sender_name: "周航",
    sender_avatar: "",
    type: 4,
    content: JSON.stringify(content),
    sent_at: "2024-05-01 09:30:00",
  };
}

describe("a video item of a merged record", () => {
  it.each([
    ["its own cover picture", { media_id: "v1", thumb_media_id: "c1" }, "/media/c1"],
    ["the media's cover when it has none", { media_id: "v1" }, "/media/v1/cover"],
  ])("shows %s behind the play mark", (_name, content, path) => {
    renderNavigator(<ChatRecordItemRow item={videoItem(content)} depth={1} isCurrent={() => true} />);
    const button = screen.getByRole("button", { name: "打开视频" });
    const cover = button.querySelector("img");
    expect(cover?.getAttribute("src") ?? "").toContain(path);
  });
});
