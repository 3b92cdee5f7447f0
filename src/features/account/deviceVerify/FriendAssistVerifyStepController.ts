// The friends' step on the new device, apart from its drawing: two friends are picked and sent a
// card; while they answer the step asks every 3 s how many confirmed, and a check code a friend
// read out can be typed. Whichever of the poll or the code check first sees "done" finishes the
// sign-in, once. The page's lock is held only while the request or a code check runs.

import { SingleFlight } from "../../../base/async/index.ts";
import { userMessageForError } from "../../../core/net/errors.ts";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { signInStepSession } from "../pageState.ts";
import type { StepCallbacks } from "./DeviceVerifyController.ts";
import { type AssistFriend, sixDigitCode } from "./deviceVerifyMethods.ts";
import {
  type AssistVerifyStatus,
  fetchFriendAssistStatus,
  startFriendAssist,
  verifyDeviceByAssist,
} from "./deviceVerifyRequests.ts";

export const assistPollMs = 3000;
export const assistFriendsNeeded = 2;
export const pickTwoText = "请选择 2 位好友";
export const assistSentText = "已向 2 位好友发送辅助验证卡片";
export const assistCodeFormatText = "请输入好友告知的 6 位核验码";
export const assistPollingText = "正在更新确认进度，请稍后重试";

export function assistRecordedText(required: number, confirmed: number): string {
  return `已记录 1 位好友确认，还差 ${required - confirmed} 位`;
}

export interface AssistStepState {
  /** The chosen friends' uids, in the order chosen; at most two. */
  readonly selectedUids: readonly number[];
  readonly requested: boolean;
  /** The assist request or a code check runs. */
  readonly working: boolean;
  /** A status said done; the sign-in is being finished. */
  readonly done: boolean;
  /** The request's expiry as the server wrote it. */
  readonly expireText: string;
  readonly codeError: string | null;
  readonly confirmedCount: number;
  readonly requiredCount: number;
}

export const initialAssistStepState: AssistStepState = Object.freeze({
  selectedUids: Object.freeze([]),
  requested: false,
  working: false,
  done: false,
  expireText: "",
  codeError: null,
  confirmedCount: 0,
  requiredCount: 2,
});

export interface AssistStepDeps {
  readonly startFriendAssist?: (uids: readonly number[]) => Promise<string>;
  readonly fetchFriendAssistStatus?: () => Promise<AssistVerifyStatus>;
  readonly verifyDeviceByAssist?: (code: string) => Promise<AssistVerifyStatus>;
}

export class FriendAssistVerifyStepController extends PageController<AssistStepState> {
  readonly code = new TextEditingController();

  private pollTimer: ReturnType<typeof setInterval> | null = null;
  /** The request and the code checks, one at a time; they keep polls out meanwhile. */
  private readonly work = new SingleFlight<void>();
  private readonly polls = new SingleFlight<void>();
  private readonly start: (uids: readonly number[]) => Promise<string>;
  private readonly fetchStatus: () => Promise<AssistVerifyStatus>;
  private readonly verifyCode: (code: string) => Promise<AssistVerifyStatus>;

  constructor(
    private readonly page: Pick<StepCallbacks, "onLock" | "onMessage" | "onVerified" | "isMethodEnabled">,
    deps: AssistStepDeps = {},
  ) {
    super(initialAssistStepState, signInStepSession);
    this.start = deps.startFriendAssist ?? startFriendAssist;
    this.fetchStatus = deps.fetchFriendAssistStatus ?? fetchFriendAssistStatus;
    this.verifyCode = deps.verifyDeviceByAssist ?? verifyDeviceByAssist;
  }

  get isShown(): boolean {
    return this.mounted;
  }

  get polling(): boolean {
    return this.polls.isRunning;
  }

  /** The polls end at every close, whether or not the step was shown. */
  override close(): void {
    super.close();
    this.stopPolling();
  }

  private get enabled(): boolean {
    return this.page.isMethodEnabled("assist");
  }

  /** A third pick does nothing; nothing changes while a request runs. */
  toggleFriend(friend: AssistFriend, select: boolean): void {
    const { working, selectedUids } = this.state.value;
    if (working) return;
    const has = selectedUids.includes(friend.uid);
    if (select && !has && selectedUids.length < assistFriendsNeeded) {
      this.update({ selectedUids: Object.freeze([...selectedUids, friend.uid]) });
    } else if (!select && has) {
      this.update({ selectedUids: Object.freeze(selectedUids.filter((uid) => uid !== friend.uid)) });
    }
  }

  /** "发送辅助请求" to the two chosen friends. */
  sendAssistRequest(): Promise<void> {
    if (!this.enabled || this.work.isRunning) return Promise.resolve();
    if (this.state.value.selectedUids.length !== assistFriendsNeeded) {
      this.page.onMessage(pickTwoText);
      return Promise.resolve();
    }
    const uids = this.state.value.selectedUids;
    return this.work.run(() =>
      this.working(async () => {
        const expireText = await this.start(uids);
        if (!this.mounted || !this.enabled) return;
        this.update({ requested: true, expireText });
        this.page.onMessage(assistSentText);
        this.stopPolling();
        this.pollTimer = setInterval(() => void this.pollAssistStatus(), assistPollMs);
      }),
    );
  }

  /** One poll of the friends' confirmations; its own failures wait for the next tick. */
  pollAssistStatus(): Promise<void> {
    if (!this.enabled || this.polls.isRunning || this.work.isRunning || this.state.value.done) {
      return Promise.resolve();
    }
    return this.polls.run(async () => {
      try {
        const status = await this.fetchStatus();
        if (!this.mounted || !this.enabled || this.state.value.done) return;
        this.update({ confirmedCount: status.confirmed, requiredCount: status.required });
        await this.finishIfDone(status);
      } catch (error) {
        if (this.mounted && this.state.value.done) this.page.onMessage(userMessageForError(error));
      }
    });
  }

  /** Finishes the sign-in when a status says done with a token; at most once per step. */
  async finishIfDone(status: AssistVerifyStatus): Promise<void> {
    if (!status.done || status.accessToken === "" || this.state.value.done) return;
    this.update({ done: true });
    this.stopPolling();
    await this.page.onVerified(status);
  }

  /** Typing clears the error under the input. */
  onCodeChanged(): void {
    if (this.state.value.codeError !== null) this.update({ codeError: null });
  }

  /** "提交核验码": a friend's check code, trimmed, checked before it is sent. */
  submit(): Promise<void> {
    if (!this.enabled || this.work.isRunning || this.state.value.done) return Promise.resolve();
    const code = this.code.text.trim();
    if (!sixDigitCode.test(code)) {
      this.update({ codeError: assistCodeFormatText });
      return Promise.resolve();
    }
    // A count from a poll and one from a code check must never overlap.
    if (this.polls.isRunning) {
      this.page.onMessage(assistPollingText);
      return Promise.resolve();
    }
    return this.work.run(() =>
      this.working(async () => {
        const reply = await this.verifyCode(code);
        if (!this.mounted || !this.enabled || this.state.value.done) return;
        await this.finishIfDone(reply);
        if (this.state.value.done) return;
        this.update({ confirmedCount: reply.confirmed, requiredCount: reply.required });
        this.code.clear();
        this.page.onMessage(assistRecordedText(reply.required, reply.confirmed));
      }),
    );
  }

  /** Runs a request with `working` set and the page locked; a failure is told, the input stays. */
  private async working(task: () => Promise<void>): Promise<void> {
    this.update({ working: true });
    this.page.onLock(true);
    try {
      await task();
    } catch (error) {
      if (this.mounted) this.page.onMessage(userMessageForError(error));
    } finally {
      if (this.mounted) {
        this.update({ working: false });
        this.page.onLock(false);
      }
    }
  }

  private stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }
}
