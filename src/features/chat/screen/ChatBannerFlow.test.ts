import { describe, expect, it } from "vitest";
import { entryFixture } from "../chatFixtures.ts";
import { settle } from "../chatTesting.ts";
import { ChatBannerFlow } from "./ChatBannerFlow.ts";

// The banner gates on their own: which switch opens which banner, and what a move of them does.

function flow(type: number, features: Set<string>, requests: string[]) {
  return new ChatBannerFlow(
    {
      conversation: entryFixture({ conv_id: 7, type, target_id: 900 }),
      current: true,
      messages: () => [],
      isFeatureEnabled: (key) => features.has(key),
      setBanners: () => {},
    },
    async (path) => {
      requests.push(path);
      return {};
    },
  );
}

describe("the banner gates", () => {
  it("open only in a group, each with its switch; a move supersedes the running load and loads again", async () => {
    const features = new Set(["group.announcement"]);
    const requests: string[] = [];
    expect(flow(1, features, requests).gates()).toEqual({ announcementGate: false, pinGate: false });
    const banners = flow(2, features, requests);
    const held = banners.gates();
    expect(held).toEqual({ announcementGate: true, pinGate: false });
    const generation = banners.bannerGeneration;
    expect(banners.regate(held)).toEqual({ ...held, pinnedMessage: null });
    expect(banners.bannerGeneration).toBe(generation);
    features.add("msg.pin");
    expect(banners.regate(held)).toEqual({ announcementGate: true, pinGate: true });
    expect(banners.bannerGeneration).toBeGreaterThan(generation);
    await settle();
    expect(requests.length).toBeGreaterThan(0);
  });
});
