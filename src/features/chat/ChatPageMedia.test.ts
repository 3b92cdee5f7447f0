/*
 * Checks ChatPageMedia through three shared variables: the part reads and replaces `view` through
 * the page's callbacks, while `current` and `calls` let a test end the session or see which calls
 * were started. All three are reset before each test. A test builds its part, may change `current`
 * afterwards, and then checks the returned value or the shared variables.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { CallPeer } from "../calls/index.ts";
import { ChatPageMedia } from "./ChatPageMedia.ts";
import { entryFixture, messageFixture as m } from "./chatFixtures.ts";
import { type ChatPageSnapshot, initialSnapshot, type SnapshotChanges } from "./chatPageSnapshot.ts";

// The media part on its own, over a page that is nothing but a snapshot.

let view: ChatPageSnapshot;
let current: boolean;
let calls: CallPeer[];

function media(type = 1): ChatPageMedia {
  return new ChatPageMedia(
    {
      conversation: entryFixture({ conv_id: 7, type, target_id: 2, title: "周航" }),
      // A getter, so a part already built sees a later change of `current`; a plain property would
      // keep the value from construction.
      get current() {
        return current;
      },
      view: () => view,
      setView: (changes: SnapshotChanges) => {
        view = Object.freeze({ ...view, ...changes });
      },
      peerDisplayName: () => "航哥",
      conversationAvatar: () => "/media/a",
    },
    {
      sendContactCard: async () => {},
      startCall: async (peer) => {
        calls.push(peer);
      },
    },
  );
}

beforeEach(() => {
  current = true;
  calls = [];
  view = Object.freeze({
    ...initialSnapshot(),
    messages: [
      m({ seq: 1, type: 3, content: '{"media_id":"p1"}' }),
      m({ seq: 2, type: 4, content: '{"media_id":"v2"}', revoked: true }),
      m({ seq: 3, type: 4, content: '{"media_id":"v3"}' }),
      m({ seq: 4 }),
    ],
  });
});

describe("the media of a chat page", () => {
  it("opens a gallery of the listed pictures and videos at the tapped one, the first for an unknown id", () => {
    const part = media();
    expect(part.galleryFor("v3")).toMatchObject({ startIndex: 1 });
    // The revoked video at seq 2 and the message at seq 4 drop out, which leaves p1 at index 0 and
    // v3 at index 1.
    expect(part.galleryFor("v3").messages.map((x) => x.seq)).toEqual([1, 3]);
    // No row matches, so `findIndex` gives -1 and `Math.max(0, -1)` makes it 0.
    expect(part.galleryFor("nope").startIndex).toBe(0);
  });

  it("keeps the voice messages played on the page, only while it is current", () => {
    const part = media();
    part.markVoicePlayed("c-1");
    current = false;
    part.markVoicePlayed("c-2");
    expect([...view.voicePlayed]).toEqual(["c-1"]);
  });

  it("calls the peer of a single chat with the names the page shows, never from a group", async () => {
    await media().startVoiceCall();
    await media(2).startVoiceCall();
    expect(calls).toEqual([{ userId: 2, displayName: "航哥", avatarUrl: "/media/a" }]);
  });
});
