import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../base/async/index.ts";
import type { UploadedMedia } from "../../core/net/mediaUpload.ts";
import { eg } from "../../data/records/examples.ts";
import { resetProcessForTests } from "../../platform/processReset.ts";
import type { MediaSendServices } from "./ChatMediaSender.ts";
import { chatVoiceServices } from "./chatMediaServices.ts";
import type { ComposerBusyChanges } from "./composer/ComposerState.ts";
import { createChatMedia, mirrorBusyState } from "./useChatMedia.ts";

afterEach(() => resetProcessForTests());

describe("the chat page's media sends", () => {
  it("the composer shows busy while an upload runs, and the gate decides each send", async () => {
    let finishUpload: (media: UploadedMedia) => void = () => {};
    const services = {
      uploadBytes: () =>
        new Promise<UploadedMedia>((resolve) => {
          finishUpload = resolve;
        }),
      sendOfType: async () => ({ message: eg.message(), state: "confirmed" as const, text: "" }),
      limits: () => ({ maxMediaBytes: 100, maxVideoSeconds: 0 }),
      report: () => {},
      toast: () => {},
    } as unknown as MediaSendServices;
    const gateTypes = new Set([5]);
    const outcomes: string[] = [];
    const made = createChatMedia(
      { current: true, isOpen: true, conversation: eg.entry({ conv_id: 3, type: 1, target_id: 9 }) },
      {
        canSendType: (type) => gateTypes.has(type),
        reportSendOutcome: (outcome) => outcomes.push(outcome.state),
        isFeatureEnabled: () => true,
        sessionChanges: new ChangeNotifier(),
        accountId: () => 1,
      },
      {
        media: services,
        voice: (media) =>
          chatVoiceServices(
            { mounted: true, navigator: null, rootNavigator: null, route: null },
            {
              uploadInProgress: () => media.uploadInProgress,
              sendMediaMessage: (name, type, options) => media.sendMediaMessage(name, type, options),
            },
          ),
      },
    );
    const busy: ComposerBusyChanges[] = [];
    const stop = mirrorBusyState(made, { setComposerBusy: (changes) => busy.push(changes) });

    expect(await made.media.sendMediaMessage("a.png", 3, { bytes: new Uint8Array(2) })).toBe(false);
    const sending = made.voice.sendVoiceFile(new Uint8Array(4), 2);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(busy.at(-1)).toMatchObject({ uploadInProgress: true, uploadPercent: 0 });
    finishUpload({ mediaId: "m", name: "语音消息.m4a", mime: "audio/m4a", size: 4, url: "" });
    await sending;
    expect(busy.at(-1)).toMatchObject({ uploadInProgress: false });
    expect(outcomes).toEqual(["confirmed"]);
    stop();
    const seen = busy.length;
    made.media.beginUploadProgress();
    expect(busy).toHaveLength(seen);
  });
});
