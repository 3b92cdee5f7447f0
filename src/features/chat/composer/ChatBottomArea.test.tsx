import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { eg } from "../../../data/records/examples.ts";
import type { CallPeer } from "../../calls/index.ts";
import type { GroupMember } from "../../groups/index.ts";
import { ChatPageState } from "../ChatPageState.ts";
import { type FakeChatWorld, fakeChatWorld, settle } from "../chatTesting.ts";
import { ChatBottomArea } from "./ChatBottomArea.tsx";
import { quickPhrases } from "./QuickPhrasePanel.tsx";

const me = 1;
let world: FakeChatWorld;
let page: ChatPageState | null = null;
let calls: CallPeer[];
let sent: string[];

const baseSwitches = [
  "chat.single",
  "chat.group",
  "msg.text",
  "msg.voice",
  "msg.emoji_picker",
  "msg.image",
  "msg.video",
  "msg.file",
  "msg.card",
  "msg.at",
  "call.audio",
];

beforeEach(() => {
  world = fakeChatWorld(me);
  for (const key of baseSwitches) world.features.add(key);
  calls = [];
  sent = [];
});

afterEach(() => {
  act(() => page?.close());
  page = null;
});

function Harness({ state }: { state: ChatPageState }) {
  const snapshot = useValueNotifier(state.state);
  return <ChatBottomArea state={state} page={snapshot} isFeatureEnabled={(key) => state.isFeatureEnabled(key)} />;
}

function member(id: number, nickname: string, role = 3): GroupMember {
  return { id, account: `u${id}`, nickname, avatar_url: "", role, alias: "", remark: "", muted_until: "" };
}

function show(type = 1): ChatPageState {
  const state = new ChatPageState(
    eg.entry({ conv_id: 7, type, target_id: type === 2 ? 900 : 2, title: "周航" }),
    world.host,
    {
      ...world.deps,
      startCall: async (peer) => {
        calls.push(peer);
      },
      composer: {
        sendJson: () => {},
        sendText: async (_conv, text) => {
          sent.push(text);
          return { message: eg.message(), state: "confirmed", text: "" };
        },
        preferences: () => ({ getString: async () => null, setString: async () => {}, remove: async () => {} }),
        updateDraft: async () => {},
        confirmedClick: () => {},
        confirmedHaptic: () => {},
      },
    },
  );
  page = state;
  state.open();
  render(<Harness state={state} />);
  return state;
}

const input = () => screen.getByTestId("m3-message-input") as HTMLTextAreaElement;
const typeText = (text: string) => fireEvent.change(input(), { target: { value: text } });

describe("input bar", () => {
  it("shows 发送 in place of + once the text holds more than blanks; only the button sends", async () => {
    show();
    expect(screen.getByTestId("m3-composer-plus").getAttribute("title")).toBe("展开更多功能");
    typeText("   ");
    expect(screen.queryByTestId("m3-composer-send")).toBeNull();
    typeText("你好");
    expect(screen.queryByTestId("m3-composer-plus")).toBeNull();
    fireEvent.keyDown(input(), { key: "Enter" });
    expect(sent).toEqual([]);
    await act(async () => {
      fireEvent.click(screen.getByTestId("m3-composer-send"));
      await settle();
    });
    expect(sent).toEqual(["你好"]);
    expect(input().value).toBe("");
  });

  it("in voice mode shows the talk button and never the send button; busy replaces + with a ring", () => {
    const state = show();
    typeText("你好");
    fireEvent.click(screen.getByTestId("m3-composer-voice"));
    expect(screen.getByTestId("m3-hold-to-talk").textContent).toBe("按住 说话");
    expect(screen.getByTestId("m3-composer-voice").getAttribute("title")).toBe("切换键盘输入");
    expect(screen.queryByTestId("m3-composer-send")).toBeNull();
    act(() => state.setComposerBusy({ uploadInProgress: true, uploadPercent: 40 }));
    expect(screen.getByTestId("m3-hold-to-talk").textContent).toBe("正在上传…");
    expect(screen.queryByTestId("m3-composer-plus")).toBeNull();
    expect(screen.getByTestId("m3-composer-busy")).toBeTruthy();
    act(() => state.setComposerBusy({ uploadInProgress: false, recording: true }));
    expect(screen.getByTestId("m3-hold-to-talk").textContent).toBe("正在录音…");
    expect(screen.getByTestId("m3-hold-to-talk").getAttribute("aria-label")).toBe("正在录音，上滑取消");
  });

  it("back from voice mode focuses the input; the emoji button from voice mode does not", () => {
    show();
    fireEvent.click(screen.getByTestId("m3-composer-voice"));
    fireEvent.click(screen.getByTestId("m3-composer-voice"));
    expect(document.activeElement).toBe(input());
    input().blur();
    fireEvent.click(screen.getByTestId("m3-composer-voice"));
    fireEvent.click(screen.getByTestId("m3-composer-emoji"));
    expect(screen.getByTestId("m3-common-emoji-panel")).toBeTruthy();
    expect(document.activeElement).not.toBe(input());
  });

  it("leaves out the voice toggle and the emoji button with their switches off", () => {
    world.features.delete("msg.voice");
    world.features.delete("msg.emoji_picker");
    show();
    expect(screen.queryByTestId("m3-composer-voice")).toBeNull();
    expect(screen.queryByTestId("m3-composer-emoji")).toBeNull();
    fireEvent.click(screen.getByTestId("m3-composer-plus"));
    expect(screen.getByTestId("m3-chat-tools")).toBeTruthy();
  });

  it("shows 系统通知不支持回复 and no input in office notices", () => {
    show(4);
    expect(screen.getByText("系统通知不支持回复")).toBeTruthy();
    expect(screen.queryByTestId("m3-composer")).toBeNull();
  });
});

describe("panels", () => {
  it("offers the eight quick items and puts one in at the caret", () => {
    show();
    fireEvent.click(screen.getByTestId("m3-composer-emoji"));
    expect(screen.getByTestId("m3-composer-emoji").getAttribute("title")).toBe("收起表情");
    const panel = screen.getByTestId("m3-common-emoji-panel");
    const items = [...panel.querySelectorAll("button[title^='插入']")].map((b) => b.textContent);
    expect(items).toEqual([...quickPhrases]);
    expect(quickPhrases[4]).toBe("❤\uFE0F");
    fireEvent.click(screen.getByTitle("插入收到"));
    expect(input().value).toBe("收到");
    fireEvent.click(screen.getByText("收起"));
    expect(screen.queryByTestId("m3-common-emoji-panel")).toBeNull();
  });

  it("lists every tool of a single chat; 语音通话 calls the peer", async () => {
    show();
    fireEvent.click(screen.getByTestId("m3-composer-plus"));
    const labels = () => [...screen.getByTestId("m3-chat-tools").querySelectorAll("button")].map((b) => b.textContent);
    expect(labels()).toEqual(["照片", "视频", "拍摄", "文件", "名片", "语音通话"]);
    await act(async () => {
      fireEvent.click(screen.getByText("语音通话"));
      await settle();
    });
    expect(screen.queryByTestId("m3-chat-tools")).toBeNull();
    expect(calls).toEqual([{ userId: 2, displayName: "周航", avatarUrl: "" }]);
  });

  it.each([
    ["a group", 2, baseSwitches, ["照片", "视频", "拍摄", "文件", "名片"]],
    ["video only", 1, ["chat.single", "msg.video"], ["视频", "拍摄"]],
  ])("tools of %s", (_name, type, on, expected) => {
    world.features.clear();
    for (const key of on) world.features.add(key);
    show(type);
    fireEvent.click(screen.getByTestId("m3-composer-plus"));
    expect([...screen.getByTestId("m3-chat-tools").querySelectorAll("button")].map((b) => b.textContent)).toEqual(
      expected,
    );
  });

  it("says when no entry is available", () => {
    world.features.clear();
    world.features.add("chat.single");
    show();
    fireEvent.click(screen.getByTestId("m3-composer-plus"));
    expect(screen.getByText("当前没有可用的扩展功能")).toBeTruthy();
  });
});

describe("quote and mentions", () => {
  it("shows the quote with its preview and drops it with ×", () => {
    const state = show();
    act(() => {
      state.replyTarget = eg.message({ id: "s1", type: 3, content: "{}" });
    });
    expect(screen.getByTestId("m3-quote-bar").textContent).toContain("引用：[图片]");
    fireEvent.click(screen.getByTitle("取消引用"));
    expect(screen.queryByTestId("m3-quote-bar")).toBeNull();
    expect(state.replyTarget).toBeNull();
  });

  it("offers 所有人 first to an owner, then the members; a choice leaves @name and a blank", async () => {
    world.members = [member(me, "林晓", 1), member(2, "周航"), member(3, "李四")];
    show(2);
    await act(async () => {
      await settle();
    });
    typeText("@");
    const rows = [...screen.getByTestId("m3-mention-picker").querySelectorAll("button")].map(
      (b) => b.lastElementChild?.textContent,
    );
    expect(rows).toEqual(["所有人", "林晓", "周航", "李四"]);
    typeText("@周");
    fireEvent.click(screen.getByTestId("m3-mention-2"));
    expect(input().value).toBe("@周航 ");
    expect(screen.queryByTestId("m3-mention-picker")).toBeNull();
  });

  it("tells a plain member when nobody matches; an admin sees an empty list", async () => {
    world.members = [member(me, "林晓"), member(2, "周航")];
    show(2);
    await act(async () => {
      await settle();
    });
    typeText("@王");
    expect(screen.getByText("无匹配成员")).toBeTruthy();
    act(() => page?.close());
    cleanup();
    world.members = [member(me, "林晓", 2), member(2, "周航")];
    show(2);
    await act(async () => {
      await settle();
    });
    typeText("@王");
    expect(screen.getByTestId("m3-mention-picker").querySelectorAll("button")).toHaveLength(0);
    expect(screen.queryByText("无匹配成员")).toBeNull();
  });
});
