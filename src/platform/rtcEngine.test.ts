import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { forceRelayForTests, type RtcIceServer, type TRTCParams, WebRtcEngine } from "./rtcEngine.ts";

/** Records the configuration each connection is made with; nothing else of WebRTC is needed here. */
class RecordingPeerConnection {
  static made: RTCConfiguration[] = [];
  connectionState = "new";
  constructor(config: RTCConfiguration) {
    RecordingPeerConnection.made.push(config);
  }
  addEventListener(): void {}
  close(): void {}
}

const params: TRTCParams = {
  sdkAppId: 1,
  userId: "10001",
  userSig: "sig",
  roomId: 9001,
  strRoomId: "",
  role: "anchor",
  streamId: "",
  userDefineRecordId: "",
  privateMapKey: "",
  businessInfo: "",
};

const relay: RtcIceServer = {
  urls: ["turn:127.0.0.1:3478?transport=udp"],
  username: "1767000000:10001",
  credential: "YKn5f5ZqH+tbxSdUE80if3TCg+N=",
};

describe("WebRtcEngine's ICE configuration", () => {
  // listen must return a cancel function, because the engine calls it when it tears a room down.
  const port = { send: vi.fn(), listen: () => () => {} };
  beforeEach(() => {
    RecordingPeerConnection.made = [];
    vi.stubGlobal("RTCPeerConnection", RecordingPeerConnection);
  });
  afterEach(() => {
    // The relay policy lives in the module, not in the engine, so it would carry over into the
    // next test.
    forceRelayForTests(false);
    vi.unstubAllGlobals();
  });

  it("connects with the servers given for the room, and with none once the room is left", () => {
    const engine = new WebRtcEngine(port);
    engine.enterRoom(params, "videoCall");
    engine.exitRoom();
    // The STUN entry's empty username makes the engine drop both credential fields, hence only
    // urls in the expected value.
    engine.setIceServers([relay, { urls: ["stun:127.0.0.1:3478"], username: "", credential: "" }]);
    engine.enterRoom(params, "videoCall");
    engine.exitRoom();
    engine.enterRoom(params, "videoCall");
    expect(RecordingPeerConnection.made).toEqual([
      { iceServers: [], iceTransportPolicy: "all" },
      {
        iceServers: [
          { urls: relay.urls, username: relay.username, credential: relay.credential },
          { urls: ["stun:127.0.0.1:3478"] },
        ],
        iceTransportPolicy: "all",
      },
      { iceServers: [], iceTransportPolicy: "all" },
    ]);
  });

  it("forbids direct paths only while a test build asks for it", () => {
    const engine = new WebRtcEngine(port);
    forceRelayForTests(true);
    engine.setIceServers([relay]);
    engine.enterRoom(params, "videoCall");
    forceRelayForTests(false);
    // Entering again without exitRoom closes the first connection; the policy is read anew for
    // each connection, so the list reads relay, then all.
    engine.enterRoom(params, "videoCall");
    expect(RecordingPeerConnection.made.map((config) => config.iceTransportPolicy)).toEqual(["relay", "all"]);
  });
});
