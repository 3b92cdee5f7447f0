/*
 * Drives the notification service through fake sound, vibration, notification, preference and
 * permission hosts, and checks what each of them recorded. The setup before each test installs the
 * fakes, signs account 10001 in and takes the service instance; the teardown resets the
 * process-wide state, which matters because loadPrefs takes effect once per process. Messages and
 * pushed events go in through the notify methods and come out as sounds, vibrations or shown
 * notifications, while taps go in as payload strings and come out as entries in a shared list.
 * Time is faked, so the repeat windows are tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { installAccountSessionHooks } from "../../core/session/sessionHooks.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { eg } from "../../data/records/examples.ts";
import { AudioPlayers, FakeAudioPlayers, FakeSystemSounds, SystemSounds } from "../../platform/audioPlayer.ts";
import { DefaultVibration, deviceChannel } from "../../platform/browserHosts.ts";
import { FakeLocalNotifications, LocalNotifications } from "../../platform/localNotifications.ts";
import { MethodChannelRegistry } from "../../platform/methodChannel.ts";
import { AppPermissions, FakePermissionService } from "../../platform/permissions.ts";
import { FakePreferences, Preferences } from "../../platform/preferences.ts";
import { resetProcessForTests } from "../../platform/processReset.ts";
import { CallManager, idleCallState } from "../calls/index.ts";
import {
  appTitle,
  messageSoundAsset,
  NotificationPermission,
  NotificationService,
  newMessageText,
  sightingLimit,
  sightingWindowMs,
} from "./NotificationService.ts";

/**
 * The expected sighting keys ("u10001:…") and the tap payloads (recipient_uid=10001) spell this
 * number out, so it can't be changed here alone.
 */
const me = 10001;
let service: NotificationService;
let shown: FakeLocalNotifications;
let audio: FakeAudioPlayers;
let sounds: FakeSystemSounds;
let prefs: FakePreferences;
let vibrations: unknown[];
/**
 * The answer the device host gives to a vibration call; false stands for a refusal and sends the
 * service to DefaultVibration.
 */
let hostVibrates: boolean;
let defaultVibrations: number;
let taps: string[];

beforeEach(() => {
  // The clock is faked before the service is taken, so its sighting and tap windows move only when
  // a test advances the time.
  vi.useFakeTimers({ now: Date.parse("2026-03-01T08:00:00Z") });
  shown = new FakeLocalNotifications();
  audio = new FakeAudioPlayers();
  sounds = new FakeSystemSounds();
  sounds.available = false;
  prefs = new FakePreferences();
  // The fakes go in before NotificationService.instance is read below, so anything the service
  // picks up on creation is already a fake.
  LocalNotifications.use(shown);
  AudioPlayers.use(audio);
  SystemSounds.use(sounds);
  Preferences.use(prefs);
  vibrations = [];
  hostVibrates = true;
  defaultVibrations = 0;
  MethodChannelRegistry.setHostHandler(deviceChannel, (_method, args) => {
    vibrations.push(args);
    return hostVibrates;
  });
  DefaultVibration.use({
    vibrate: async () => {
      defaultVibrations += 1;
    },
  });
  // Consent, a token and an account id are all set up here because a tap is routed only for a
  // signed-in session with current consent; tests of a refusal take one of them away.
  installAccountSessionHooks({ isConsentCurrent: () => true });
  const session = AccountSession.instance;
  session.accessToken = "t";
  session.accountId = me;
  service = NotificationService.instance;
  service.setAccount(me);
  taps = [];
});

afterEach(() => {
  // Drops the singletons along with their state; without it the next test's loadPrefs would do
  // nothing, as it has run once already.
  resetProcessForTests();
  vi.useRealTimers();
});

/**
 * Kept out of the common setup because a tap that comes before the handlers is held back; each
 * test picks the moment when the shell "opens".
 */
function installHandlers(): void {
  service.onOpenConversation = (id) => taps.push(`conv:${id}`);
  service.onOpenFriendRequests = () => taps.push("friends");
  service.onOpenOaNotice = () => taps.push("oa");
  service.onOpenApproval = (id) => taps.push(`approval:${id}`);
}

/**
 * The defaults describe a message that does alert: sent by 10002, not by the account itself, in
 * conversation 3. Tables call this while the tests are being collected, before any setup has run,
 * so it must not depend on the variables set there.
 */
const message = (fields: Partial<ChatMessage> = {}) =>
  eg.message({ id: "m1", conv_id: 3, seq: 8, sender_id: 10002, sender_nickname: "周航", ...fields });

describe("sightings", () => {
  // The server id wins; without one, a seq above 0 gives a conversation and seq key, and the
  // client id serves only when seq is 0. With client id "c-1" in conversation 3, seq 5 gives
  // "conv:3:seq:5" and seq 0 gives "cmid:c-1".
  it.each([
    [{ id: "m9", seq: 4 }, "u10001:id:m9"],
    [{ id: "", client_msg_id: "c-1", seq: 0 }, "u10001:cmid:c-1"],
    [{ id: "", client_msg_id: "c-1", seq: 5 }, "u10001:conv:3:seq:5"],
  ])("%j is keyed %s", (fields, key) => {
    expect(service.sightingKey(message(fields))).toBe(key);
  });

  it("alerts once within 15 minutes, again after, and the key keeps its place in the eviction order", () => {
    const first = message({ id: "first" });
    expect(service.firstSighting(first)).toBe(true);
    // The changed seq makes no difference, since the key is built from the id alone when there is
    // one.
    expect(service.firstSighting({ ...first, seq: 99 })).toBe(false);
    // Starts at 1 because "first" already holds one place, so the map ends up exactly full with
    // nothing evicted yet.
    for (let i = 1; i < sightingLimit; i += 1) service.firstSighting(message({ id: `other-${i}` }));
    expect(service.sightings.size).toBe(sightingLimit);
    // One millisecond short of the window is still a repeat, and the full window is not. The
    // refused sightings in between don't restart it, or the check after the last millisecond would
    // fail too.
    vi.advanceTimersByTime(sightingWindowMs - 1);
    expect(service.firstSighting(first)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(service.firstSighting(first)).toBe(true);
    // The 4001st distinct key evicts the oldest inserted one: still "first", re-sighted or not.
    expect(service.firstSighting(message({ id: "newest" }))).toBe(true);
    expect(service.sightings.size).toBe(sightingLimit);
    expect(service.sightings.has("u10001:id:first")).toBe(false);
    // "other-1" is the second oldest key, so finding it shows that a single entry was evicted.
    expect(service.sightings.has("u10001:id:other-1")).toBe(true);
  });

  it("another account starts with no sightings and no muted conversations", () => {
    service.firstSighting(message());
    service.setMutedConversations([eg.entry({ conv_id: 3, is_mute: true }), eg.entry({ conv_id: 4 })]);
    expect(service.isMuted(3)).toBe(true);
    // Setting the same account again must keep the mute list; only a different id clears it.
    service.setAccount(me);
    expect(service.isMuted(3)).toBe(true);
    service.setAccount(10003);
    expect(service.isMuted(3)).toBe(false);
    expect(service.firstSighting(message())).toBe(true);
  });
});

describe("incoming messages", () => {
  beforeEach(async () => {
    await service.loadPrefs();
    // Checked in the setup because without a channel nothing is shown, and the tests that expect
    // no notification would then pass for the wrong reason.
    expect(service.channelsReady).toBe(true);
  });

  // Only the last row is in conversation 9, the muted one; the other three are in conversation 3,
  // so their silence comes from the sender or the type.
  it.each([
    ["one's own", message({ sender_id: me })],
    ["a system notice", message({ type: 10 })],
    ["a call record", message({ type: 11 })],
    ["a muted conversation's", message({ conv_id: 9 })],
  ])("%s message alerts nothing", async (_name, incoming) => {
    service.setMutedConversations([eg.entry({ conv_id: 9, is_mute: true })]);
    // Both states are tried because they alert in different ways: sound and vibration in the
    // foreground, a notification in the background.
    for (const foreground of [true, false]) {
      service.inForeground = foreground;
      await service.notifyIncoming(incoming);
    }
    expect([audio.players[0]!.played, vibrations, shown.shown]).toEqual([[], [], []]);
  });

  it("global do-not-disturb silences every message", async () => {
    await service.setGlobalDnd(true);
    await service.notifyIncoming(message());
    service.inForeground = false;
    await service.notifyIncoming(message());
    expect([audio.players[0]!.played, vibrations, shown.shown]).toEqual([[], [], []]);
  });

  it("in the foreground: the sound and one vibration by their switches, no notification", async () => {
    await service.notifyIncoming(message());
    expect(audio.players[0]!.played).toEqual([messageSoundAsset]);
    expect(vibrations).toEqual([{ pattern: [0, 120, 80, 120], ms: 200 }]);
    // The host accepted the call, so the platform's own vibration must not run as well, or the
    // device would vibrate twice.
    expect(defaultVibrations).toBe(0);
    await service.setBeep(false);
    // The message has the same id as the one before and still vibrates, so notifyIncoming doesn't
    // filter repeats; that is left to firstSighting.
    await service.notifyIncoming(message());
    await service.setVibration(false);
    await service.notifyIncoming(message());
    // Of three messages the first sounds and vibrates, the second only vibrates and the third does
    // neither, which makes one sound and two vibrations.
    expect(audio.players[0]!.played).toHaveLength(1);
    expect(vibrations).toHaveLength(2);
    expect(shown.shown).toEqual([]);
  });

  it("in the background: a notification titled with the sender, whatever the switches", async () => {
    service.inForeground = false;
    await service.setBeep(false);
    await service.notifyIncoming(message({ content: "你好" }));
    // An empty nickname falls back to the app title, and content without usable text falls back to
    // the general new-message line.
    await service.notifyIncoming(message({ conv_id: 4, type: 3, content: "{}", sender_nickname: "" }));
    const call = '{"status":4,"duration_sec":0,"caller":{"uid":10002}}';
    // A call record never alerts by itself (the call rang); where one is shown it reads as a call.
    await service.notifyIncoming(message({ conv_id: 6, type: 11, content: call, seq: 8 }));
    // Called directly, this skips the type filter of notifyIncoming. So conversation 5 appears in
    // the list below and conversation 6, with the same content, does not. The notification id is
    // the conversation id in all three rows.
    await service.showMessageNotification(message({ conv_id: 5, type: 11, content: call, seq: 9 }));
    expect(
      shown.shown.map(({ id, title, body, payload, details }) => [id, title, body, payload, details.category]),
    ).toEqual([
      [3, "周航", "你好", "conv_id=3&recipient_uid=10001", "message"],
      [4, appTitle, newMessageText, "conv_id=4&recipient_uid=10001", "message"],
      [5, "周航", "[呼入] 未接听", "conv_id=5&recipient_uid=10001", "message"],
    ]);
    expect([audio.players[0]!.played, vibrations]).toEqual([[], []]);
  });

  it("a sound that does not play: the system sound, then notification 960001 alerting once", async () => {
    // NotAllowedError is what browsers reject play() with when the page has had no user gesture
    // yet, so this path is an ordinary one on the web.
    audio.players[0]!.failPlay = new DOMException("play() needs a user gesture", "NotAllowedError");
    await service.notifyIncoming(message());
    expect(sounds.alerts).toBe(1);
    expect(shown.shown).toEqual([expect.objectContaining({ id: 960_001, title: "岚栖IM", body: "你收到一条新消息" })]);
    expect(shown.shown[0]!.details.onlyAlertOnce).toBe(true);
    // With no payload, a tap on this notification has nowhere to route to.
    expect(shown.shown[0]!.payload).toBeNull();
  });

  it("a vibration the host refuses falls back to the platform's own", async () => {
    hostVibrates = false;
    expect(await service.vibrate()).toBe(true);
    // With no host handler at all and a platform vibration that throws, vibrate answers false
    // instead of rejecting. The count stays at 1 from the first call, as the replacement doesn't
    // add to it.
    MethodChannelRegistry.setHostHandler(deviceChannel, null);
    DefaultVibration.use({
      vibrate: async () => {
        throw new Error("none");
      },
    });
    expect(await service.vibrate()).toBe(false);
    expect(defaultVibrations).toBe(1);
  });
});

describe("without a channel", () => {
  it("nothing is shown, ever, in this process; the fallback sound still plays", async () => {
    shown.failing = new Set(["createChannel"]);
    await service.loadPrefs();
    expect(service.channelsReady).toBe(false);
    service.inForeground = false;
    await service.notifyIncoming(message());
    await service.notifyFriendEvent({ type: "friend.request", from_uid: 7 });
    service.inForeground = true;
    audio.players[0]!.failPlay = new Error("blocked");
    await service.notifyIncoming(message());
    // Channel creation would work from here on, but the second loadPrefs does nothing in the same
    // process, so notifications stay off.
    shown.failing = new Set();
    await service.loadPrefs();
    await service.notifyIncoming(message());
    expect(shown.shown).toEqual([]);
    // The two alerts come from the two foreground messages, both sent while the player is failing.
    expect(sounds.alerts).toBe(2);
  });
});

describe("pushed events", () => {
  beforeEach(async () => {
    await service.loadPrefs();
  });

  // true and 1 count as strong, the string "1" does not. Notice ids fit 920000 plus the last five
  // digits of the notice's id: 123456 gives 920000 + 23456 = 943456, and 4 gives 920004. An empty
  // title and content are replaced by general texts.
  it.each([
    [{ type: "msg.remind", is_strong: true }, 910_000, "强提醒", "你有一条强提醒消息，请查看"],
    [{ type: "msg.remind", is_strong: 1 }, 910_000, "强提醒", "你有一条强提醒消息，请查看"],
    [{ type: "msg.remind", is_strong: "1" }, 910_000, "消息提醒", "你有一条消息提醒，请查看"],
    [{ type: "notice.oa", notice: { id: 123_456, title: "", content: "" } }, 943_456, "系统通知", "你收到一条系统通知"],
    [{ type: "notice.oa", notice: { id: 4, title: "放假", content: "周五放假" } }, 920_004, "放假", "周五放假"],
  ])("%j → %i %s / %s, then the alert", async (event, id, title, body) => {
    await service.notifyPushedNotice(event);
    expect(shown.shown).toEqual([expect.objectContaining({ id, title, body })]);
    expect(shown.shown[0]!.payload).toMatch(/^recipient_uid=10001&type=/);
    expect(audio.players[0]!.played).toEqual([messageSoundAsset]);
  });

  // The first two lack a usable notice object (an array doesn't count as one) and the third has a
  // type neither method handles. Each event goes to both methods, so neither may pick it up.
  it.each([[{ type: "notice.oa" }], [{ type: "notice.oa", notice: [1] }], [{ type: "group.new", group_id: 3 }]])(
    "%j shows nothing",
    async (event) => {
      await service.notifyPushedNotice(event);
      await service.notifyFriendEvent(event);
      expect([shown.shown, audio.players[0]!.played]).toEqual([[], []]);
    },
  );

  // The id is 700000 plus the sender's uid, or 700000 itself when the uid is absent. The name is
  // the nickname, then the account, then "新用户"; a verification message replaces the standard
  // sentence after the name.
  it.each([
    [{ from_uid: 7, nickname: "", account: "" }, 700_007, "新用户 请求添加你为好友"],
    [{ from_uid: 8, nickname: "", account: "carol03", verify_msg: "我是陈雨" }, 700_008, "carol03：我是陈雨"],
    [{ nickname: "陈雨" }, 700_000, "陈雨 请求添加你为好友"],
  ])("friend request %j → %i %s, social, with the sound", async (fields, id, body) => {
    await service.notifyFriendEvent({ type: "friend.request", ...fields });
    expect(shown.shown).toEqual([
      expect.objectContaining({ id, title: "好友申请", body, payload: "type=friend.request&recipient_uid=10001" }),
    ]);
    expect(shown.shown[0]!.details.category).toBe("social");
    expect(audio.players[0]!.played).toHaveLength(1);
  });

  it("an accepted request shows its notification without sound or vibration; dnd shows nothing", async () => {
    // The id fits 800000 plus the peer's uid: 10003 gives 810003. It lies in another range than
    // the requests, so the two kinds don't overwrite each other for the same small uid.
    await service.notifyFriendEvent({ type: "friend.accepted", peer_uid: 10003 });
    expect(shown.shown).toEqual([expect.objectContaining({ id: 810_003, title: "添加好友成功" })]);
    expect([audio.players[0]!.played, vibrations]).toEqual([[], []]);
    await service.setGlobalDnd(true);
    await service.notifyFriendEvent({ type: "friend.request", from_uid: 7 });
    await service.notifyPushedNotice({ type: "msg.remind" });
    // Still the one notification from before the switch was turned on: neither the friend request
    // nor the reminder added another.
    expect(shown.shown).toHaveLength(1);
  });
});

describe("taps", () => {
  const tap = (payload: string | null) => service.onNotificationTap({ id: null, payload });

  // A payload needs a recipient_uid equal to the current account, so a missing one is refused just
  // like 10002. conv_id=0 doesn't count as a conversation and the type decides instead. An
  // approval id that isn't a number leads nowhere, and the broken escape "%zz" must be ignored
  // without throwing.
  it.each([
    ["conv_id=12&recipient_uid=10001", ["conv:12"]],
    ["type=friend.request&recipient_uid=10001", ["friends"]],
    ["conv_id=0&type=friend.accepted&recipient_uid=10001", ["friends"]],
    ["recipient_uid=10001&type=notice.oa&notice_id=31", ["oa"]],
    ["recipient_uid=10001&type=oa.approval&approval_id=9", ["approval:9"]],
    ["recipient_uid=10001&type=oa.todo.changed&approval_id=abc", []],
    ["recipient_uid=10001&type=msg.remind", []],
    ["conv_id=12&recipient_uid=10002", []],
    ["conv_id=12", []],
    ["conv_id=%zz&recipient_uid=10001", []],
    [null, []],
  ])("%j goes to %j", (payload, expected) => {
    installHandlers();
    tap(payload);
    expect(taps).toEqual(expected);
  });

  // Conversation 5 routes at 0 ms; at 2999 ms its reordered payload is dropped as the same key.
  // Conversation 6 then routes and becomes the remembered key, so 5 routes again at once. The last
  // tap comes exactly 3000 ms after that one, which is already outside the window.
  it("the same key within 3 s routes once; another key at once", () => {
    installHandlers();
    tap("conv_id=5&recipient_uid=10001");
    vi.advanceTimersByTime(2_999);
    tap("recipient_uid=10001&conv_id=5");
    tap("conv_id=6&recipient_uid=10001");
    tap("conv_id=5&recipient_uid=10001");
    vi.advanceTimersByTime(3_000);
    tap("conv_id=5&recipient_uid=10001");
    expect(taps).toEqual(["conv:5", "conv:6", "conv:5", "conv:5"]);
  });

  it("routes nothing without consent, token or with a pending step", () => {
    installHandlers();
    const session = AccountSession.instance;
    session.pendingVerifyType = "sms";
    // One condition is broken at a time and then restored. Each tap names another conversation, so
    // the repeat window can't be what stops it.
    tap("conv_id=1&recipient_uid=10001");
    session.pendingVerifyType = "";
    session.accessToken = null;
    tap("conv_id=2&recipient_uid=10001");
    session.accessToken = "t";
    installAccountSessionHooks({ isConsentCurrent: () => false });
    tap("conv_id=3&recipient_uid=10001");
    expect(taps).toEqual([]);
  });

  it("keeps the latest tap until handlers exist, then replays it once", () => {
    tap("conv_id=1&recipient_uid=10001");
    // Without handlers the service holds a single waiting tap, so this one replaces the tap on
    // conversation 1.
    tap("conv_id=2&recipient_uid=10001");
    installHandlers();
    service.replayPendingTap();
    service.replayPendingTap();
    expect(taps).toEqual(["conv:2"]);
  });

  it("the tap that launched the app waits for the shell, or goes at once to a shell already open", async () => {
    shown.launch = { didNotificationLaunchApp: true, response: { id: 3, payload: "conv_id=3&recipient_uid=10001" } };
    await service.loadPrefs();
    expect(service.pendingTap?.payload).toBe("conv_id=3&recipient_uid=10001");
    // A new process is needed because loadPrefs looks at the launch details once. The reset also
    // clears the session, the hooks and the notification host, so they are set up again below; the
    // same fake still carries the launch tap.
    resetProcessForTests();
    installAccountSessionHooks({ isConsentCurrent: () => true });
    Object.assign(AccountSession.instance, { accessToken: "t", accountId: me });
    LocalNotifications.use(shown);
    service = NotificationService.instance;
    // The handlers are there before loadPrefs this time, so the launch tap is routed during
    // loading, with no call to replayPendingTap.
    installHandlers();
    await service.loadPrefs();
    expect(taps).toEqual(["conv:3"]);
  });

  it("a tap through the platform's callback routes like any other", async () => {
    // loadPrefs initializes the notification host, which is what connects shown.tap to the
    // service.
    await service.loadPrefs();
    installHandlers();
    shown.tap("conv_id=8&recipient_uid=10001");
    expect(taps).toEqual(["conv:8"]);
  });

  it("an incoming-call tap asks the call manager, then refreshes its overlay", async () => {
    installHandlers();
    const calls = CallManager.instance;
    const steps: string[] = [];
    calls.checkRecentIncoming = async () => {
      steps.push("check");
    };
    calls.refreshOverlay = () => steps.push("overlay");
    // The payload also names conversation 4, yet no conversation opens: the call type takes
    // precedence over conv_id.
    tap("type=call.invite&recipient_uid=10001&conv_id=4");
    // The tap returns before the check has finished; advancing by 0 ms lets the pending promises
    // settle so that the overlay step has run.
    await vi.advanceTimersByTimeAsync(0);
    expect(steps).toEqual(["check", "overlay"]);
    expect(taps).toEqual([]);
  });
});

describe("start-up and switches", () => {
  it("reads the three switches, sets the player up, and runs once per process, also after a sign-out", async () => {
    await prefs.setBool("push.allow_beep", false);
    await prefs.setBool("push.global_dnd", true);
    await service.loadPrefs();
    // Vibration was not stored, so its true is the default; the other two come from the store.
    expect([service.allowBeep, service.allowVibration, service.globalDnd]).toEqual([false, true, true]);
    expect(audio.players[0]!.calls).toEqual(["releaseMode:stop", "volume:1", "context:notification"]);
    expect(shown.steps).toEqual(["initialize", "launchDetails", "createChannel"]);
    expect(shown.channels.map((channel) => [channel.id, channel.name, channel.importance])).toEqual([
      ["zelvra_message_v2", "新消息通知", "high"],
    ]);
    // Signing out doesn't allow a second load: the beep switch stays false although the store now
    // says true, and no further set-up steps are recorded.
    service.clearAccount();
    await prefs.setBool("push.allow_beep", true);
    await service.loadPrefs();
    expect(service.allowBeep).toBe(false);
    expect(shown.steps).toHaveLength(3);
  });

  it("a failing store keeps the switches not read yet; a failing write keeps the new value", async () => {
    await prefs.setBool("push.allow_beep", false);
    // Only the vibration key fails. The beep switch was read as false, while vibration keeps its
    // default of true, so one broken read doesn't undo the others.
    vi.spyOn(prefs, "getBool").mockImplementation(async (key) => {
      if (key === "push.allow_vibration") throw new Error("store broken");
      return false;
    });
    await service.loadPrefs();
    expect([service.allowBeep, service.allowVibration, service.globalDnd]).toEqual([false, true, false]);
    prefs.failWrites = true;
    // The failed write neither rejects nor rolls back, so do-not-disturb holds for the running
    // process even though it wasn't saved.
    await service.setGlobalDnd(true);
    expect(service.globalDnd).toBe(true);
  });

  it("the switches are written under their keys", async () => {
    await service.setBeep(false);
    await service.setVibration(false);
    await service.setGlobalDnd(true);
    expect(
      await Promise.all(["push.allow_beep", "push.allow_vibration", "push.global_dnd"].map((k) => prefs.getBool(k))),
    ).toEqual([false, false, true]);
  });

  it("previews sound and vibration whatever the switches", async () => {
    await service.setBeep(false);
    await service.setVibration(false);
    await service.previewAlert(true, false);
    await service.previewAlert(false, true);
    expect(audio.players[0]!.played).toHaveLength(1);
    expect(vibrations).toHaveLength(1);
  });

  it("the call hooks: the incoming-call notification, cancelled once the call is answered or over", async () => {
    await service.loadPrefs();
    const calls = CallManager.instance;
    expect(calls.incomingCallHook).not.toBeNull();
    // The call id stays the same through all four phases. Only "inCall" and "idle" cancel the
    // notification, hence two cancels with one id; "incoming" and "outgoing" add none.
    for (const phase of ["incoming", "inCall", "outgoing", "idle"] as const) {
      calls.state = { ...idleCallState, phase, callId: "c1" };
      calls.notifyListeners();
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.cancelled).toEqual([
      { id: 115_729, tag: undefined },
      { id: 115_729, tag: undefined },
    ]);
  });
});

describe("NotificationPermission.ensureOnce", () => {
  it("asks once per run; a failure counts as granted", async () => {
    const fake = new FakePermissionService();
    AppPermissions.use(fake);
    fake.statuses.set("notification", "denied");
    const permission = NotificationPermission.instance;
    expect(await permission.ensureOnce()).toBe(false);
    // The second call reports the status without asking the user again, so the list of requests
    // still has one entry.
    expect(await permission.ensureOnce()).toBe(false);
    expect(fake.requested).toEqual([["notification"]]);
    // A status that can't be read must not block notifications, so both methods answer true,
    // although the last known status was "denied".
    fake.statusFailure = new Error("no permission service");
    expect(await permission.isGranted()).toBe(true);
    expect(await permission.ensureOnce()).toBe(true);
  });
});
