// The flow of "验证新设备" ("/device_verify"), apart from its drawing: which methods the server's
// switches offer and which can be used now, the busy and lock state the steps share, the two
// loads the page starts (switches and friends, each numbered so that only the latest speaks),
// the takeover of a platform another device still holds, and the way back to the sign-in page.
// The session holds the token the server scoped to this step; every request carries it.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import { fetchClientConfig, parseBuildNumber } from "../../../core/net/clientConfig.ts";
import { userMessageForError } from "../../../core/net/errors.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { AppVersion } from "../../../platform/appVersion.ts";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { signInStepSession } from "../pageState.ts";
import { leaveVerificationStep } from "../restore/leaveVerificationStep.ts";
import { AuthFlowGuard, routeAfterVerification, type VerificationPage } from "../signin/authFlow.ts";
import {
  type AssistFriend,
  type DeviceVerifyMethod,
  type DeviceVerifyMethodId,
  type DeviceVerifyReply,
  deviceVerifyMethods,
  deviceVerifySwitch,
  failureWordPattern,
  isDeviceVerifyMethodEnabled,
  platformOccupiedText,
} from "./deviceVerifyMethods.ts";
import { fetchAssistFriends, preemptDevice } from "./deviceVerifyRequests.ts";

export const takeoverTitle = "该账号已在其他设备登录";
export const takeoverMessage =
  "这台设备已经验证通过，但同平台还登录着另一台设备，一个账号只能同时在线一台。\n\n可下线旧设备并在这里登录，旧设备的聊天记录不会丢失。";
export const takeoverConfirmLabel = "下线旧设备并登录";
export const nothingToTakeOverText = "当前没有需要下线的设备，请重新登录";

export interface DeviceVerifyState {
  /** The method the user chose; empty until a choice (the page then shows the first usable). */
  readonly selectedMethod: string;
  /** A code check or the takeover runs. */
  readonly busy: boolean;
  /** The verified sign-in is being stored and the page moves on. */
  readonly navigating: boolean;
  /** The takeover dialog waits for `busy` to end. */
  readonly preemptPending: boolean;
  readonly preemptDialogOpen: boolean;
  readonly configLoading: boolean;
  readonly friendsLoading: boolean;
  readonly configError: string | null;
  readonly friendsError: string | null;
  readonly friends: readonly AssistFriend[];
  /** A step's code request, push, assist request or assist code check runs. */
  readonly stepLocked: boolean;
  /** Raised by one whenever the session (and so the switches) changed. */
  readonly sessionRevision: number;
}

export const initialDeviceVerifyState: DeviceVerifyState = Object.freeze({
  selectedMethod: "",
  busy: false,
  navigating: false,
  preemptPending: false,
  preemptDialogOpen: false,
  configLoading: true,
  friendsLoading: true,
  configError: null,
  friendsError: null,
  friends: Object.freeze([]),
  stepLocked: false,
  sessionRevision: 0,
});

/** What the page hands to a step; each step uses the members it needs. */
export interface StepCallbacks {
  onBusy(busy: boolean): void;
  onLock(locked: boolean): void;
  onMessage(text: string): void;
  /** Stores the verified sign-in and moves on; fails with what the caller turns into a message. */
  onVerified(reply: DeviceVerifyReply): Promise<void>;
  /** The SMS step's way out when the account has no phone. */
  onSwitchAway(): void;
  /** The page's busy flag as it is now. */
  isPageBusy(): boolean;
  /** The method's switches, read as the steps must before and after each request. */
  isMethodEnabled(id: DeviceVerifyMethodId): boolean;
}

/** What the flow does on the page's screen. */
export interface DeviceVerifyScreen {
  readonly context: ScreenContext;
  /** A toast; `failure` forces the error style, otherwise the normal one shows. */
  toast(text: string, failure: boolean): void;
  /** The takeover dialog; true only when the user confirmed. */
  confirmTakeover(): Promise<boolean>;
}

export type DeviceVerifySession = Pick<
  AccountSession,
  "isFeatureEnabled" | "accessToken" | "addListener" | "removeListener"
>;

export interface DeviceVerifyDeps {
  readonly session?: () => DeviceVerifySession;
  readonly api?: () => Pick<ApiClient, "setAccessToken">;
  readonly fetchClientConfig?: () => Promise<unknown>;
  readonly fetchAssistFriends?: () => Promise<AssistFriend[]>;
  readonly preemptDevice?: () => Promise<DeviceVerifyReply>;
  readonly routeAfterVerification?: typeof routeAfterVerification;
  readonly leaveVerificationStep?: (context: ScreenContext) => Promise<void>;
  readonly makeGuard?: (isAlive: () => boolean) => AuthFlowGuard;
}

export class DeviceVerifyController extends PageController<DeviceVerifyState> implements VerificationPage {
  /**
   * Raised by one per switch reload; a reload whose number was overtaken changes nothing. The two
   * loads run side by side, so each keeps its own number rather than the page generation.
   */
  configGeneration = 0;
  friendsGeneration = 0;

  private pageGuard: AuthFlowGuard | null = null;
  private readonly verifySession: () => DeviceVerifySession;
  private readonly api: () => Pick<ApiClient, "setAccessToken">;
  private readonly fetchConfig: () => Promise<unknown>;
  private readonly fetchFriends: () => Promise<AssistFriend[]>;
  private readonly preempt: () => Promise<DeviceVerifyReply>;
  private readonly routeAfter: typeof routeAfterVerification;
  private readonly leave: (context: ScreenContext) => Promise<void>;
  private readonly makeGuard: (isAlive: () => boolean) => AuthFlowGuard;
  private readonly onSession = () => this.onSessionChanged();

  /** Handed to every step; its members stay the same for the life of the page. */
  readonly callbacks: StepCallbacks = {
    onBusy: (busy) => this.setBusy(busy),
    onLock: (locked) => this.setStepLock(locked),
    onMessage: (text) => this.showStepMessage(text),
    onVerified: (reply) => this.routeAfter(this, reply.accessToken, reply.refreshToken, reply.verifyType),
    onSwitchAway: () => this.switchAwayFrom("sms"),
    isPageBusy: () => this.state.value.busy,
    isMethodEnabled: (id) => isDeviceVerifyMethodEnabled(id, this.verifySession()),
  };

  constructor(
    private readonly screen: DeviceVerifyScreen,
    deps: DeviceVerifyDeps = {},
  ) {
    super(initialDeviceVerifyState, signInStepSession);
    this.verifySession = deps.session ?? (() => AccountSession.instance);
    this.api = deps.api ?? (() => ApiClient.instance);
    this.fetchConfig =
      deps.fetchClientConfig ?? (() => fetchClientConfig(parseBuildNumber(AppVersion.instance.buildNumber)));
    this.fetchFriends = deps.fetchAssistFriends ?? fetchAssistFriends;
    this.preempt = deps.preemptDevice ?? preemptDevice;
    this.routeAfter = deps.routeAfterVerification ?? routeAfterVerification;
    this.leave = deps.leaveVerificationStep ?? leaveVerificationStep;
    this.makeGuard = deps.makeGuard ?? ((isAlive) => AuthFlowGuard.init(isAlive));
  }

  // ---- VerificationPage ----

  get guard(): AuthFlowGuard {
    this.pageGuard ??= this.makeGuard(() => this.mounted);
    return this.pageGuard;
  }

  get context(): ScreenContext {
    return this.screen.context;
  }

  get navigating(): boolean {
    return this.state.value.navigating;
  }

  set navigating(value: boolean) {
    if (this.state.value.navigating !== value) this.update({ navigating: value });
  }

  get isShown(): boolean {
    return this.mounted;
  }

  // ---- lifecycle ----

  /**
   * The page opened: it follows the session's changes, hands the step's token to the API client
   * and makes its guard (both the first time only), and starts both loads side by side.
   */
  protected override opened(): void {
    this.watch(this.verifySession(), this.onSession);
    if (this.pageGuard === null) {
      this.api().setAccessToken(this.verifySession().accessToken);
      this.pageGuard = this.makeGuard(() => this.mounted);
    }
    void this.reloadConfig();
    void this.loadFriends();
  }

  // ---- methods ----

  /** The page cannot change its method or be left. */
  get locked(): boolean {
    const { busy, stepLocked, navigating } = this.state.value;
    return busy || stepLocked || navigating;
  }

  availableMethods(): DeviceVerifyMethod[] {
    const { configLoading, configError } = this.state.value;
    if (configLoading || configError !== null) return [];
    const session = this.verifySession();
    if (!session.isFeatureEnabled(deviceVerifySwitch)) return [];
    return deviceVerifyMethods.filter((method) => session.isFeatureEnabled(method.featureKey));
  }

  /** Friends' assistance needs at least two friends loaded without a failure; the rest always can. */
  isMethodUsable(method: DeviceVerifyMethod): boolean {
    if (method.id !== "assist") return true;
    const { friendsLoading, friendsError, friends } = this.state.value;
    return !friendsLoading && friendsError === null && friends.length >= 2;
  }

  /** The chosen method while it is available and usable, else the first that is; empty for none. */
  effectiveMethod(): DeviceVerifyMethodId | "" {
    const usable = this.availableMethods().filter((method) => this.isMethodUsable(method));
    const chosen = usable.find((method) => method.id === this.state.value.selectedMethod);
    return (chosen ?? usable[0])?.id ?? "";
  }

  selectMethod(id: string): void {
    if (!this.mounted || this.locked) return;
    const method = this.availableMethods().find((m) => m.id === id);
    if (!method || !this.isMethodUsable(method)) return;
    this.update({ selectedMethod: id });
  }

  // ---- what the steps call ----

  setBusy(busy: boolean): void {
    if (!this.mounted) return;
    this.update({ busy });
    if (!busy && this.state.value.preemptPending) {
      this.update({ preemptPending: false });
      void this.showDevicePreemptDialog();
    }
  }

  /** A running step keeps its place even if the friends or the switches change meanwhile. */
  setStepLock(locked: boolean): void {
    if (!this.mounted) return;
    const effective = this.effectiveMethod();
    this.update(locked ? { selectedMethod: effective, stepLocked: true } : { stepLocked: false });
  }

  showStepMessage(text: string): void {
    if (!this.mounted) return;
    if (text.includes(platformOccupiedText)) {
      if (this.state.value.busy) this.update({ preemptPending: true });
      else void this.showDevicePreemptDialog();
      return;
    }
    this.screen.toast(text, failureWordPattern.test(text));
  }

  /** Moves to the first other usable method; nothing while a check runs or when there is none. */
  switchAwayFrom(id: string): void {
    const { busy, navigating } = this.state.value;
    if (busy || navigating || !this.mounted) return;
    const next = this.availableMethods().find((method) => method.id !== id && this.isMethodUsable(method));
    if (next) this.update({ stepLocked: false, selectedMethod: next.id });
  }

  // ---- takeover ----

  async showDevicePreemptDialog(): Promise<void> {
    const guard = this.guard;
    const { busy, preemptDialogOpen } = this.state.value;
    if (!guard.isCurrent() || busy || preemptDialogOpen) return;
    this.update({ preemptDialogOpen: true });
    let confirmed = false;
    try {
      confirmed = await this.screen.confirmTakeover();
    } finally {
      this.update({ preemptDialogOpen: false });
    }
    if (!confirmed || !guard.isCurrent()) return;
    this.setBusy(true);
    try {
      const reply = await this.preempt();
      if (guard.isCurrent()) {
        if (reply.accessToken === "") this.showStepMessage(nothingToTakeOverText);
        else await this.routeAfter(this, reply.accessToken, reply.refreshToken, reply.verifyType);
      }
    } catch (error) {
      if (this.mounted) this.screen.toast(userMessageForError(error), true);
    } finally {
      this.setBusy(false);
    }
  }

  // ---- loads ----

  async reloadConfig(): Promise<void> {
    this.configGeneration += 1;
    const generation = this.configGeneration;
    const current = () => this.mounted && generation === this.configGeneration;
    if (this.mounted) this.update({ configLoading: true, configError: null });
    try {
      await this.fetchConfig();
    } catch (error) {
      if (current()) this.update({ configError: userMessageForError(error) });
    } finally {
      if (current()) this.update({ configLoading: false });
    }
  }

  async loadFriends(): Promise<void> {
    this.friendsGeneration += 1;
    const generation = this.friendsGeneration;
    const current = () => this.mounted && generation === this.friendsGeneration;
    if (this.mounted) this.update({ friendsLoading: true, friendsError: null });
    try {
      const friends = await this.fetchFriends();
      if (current()) this.update({ friends: Object.freeze([...friends]) });
    } catch (error) {
      if (current()) this.update({ friendsError: userMessageForError(error) });
    } finally {
      if (current()) this.update({ friendsLoading: false });
    }
  }

  /** The switches may have changed: a step whose method went away no longer holds the lock. */
  onSessionChanged(): void {
    const selected = this.state.value.selectedMethod;
    const gone = !this.availableMethods().some((method) => method.id === selected);
    this.update({
      sessionRevision: this.state.value.sessionRevision + 1,
      ...(gone ? { stepLocked: false } : {}),
    });
  }

  // ---- leaving ----

  /**
   * "返回": the local session and the API client's token go with the step (the token is good for
   * nothing else), then the sign-in page replaces the whole stack. Nothing while locked.
   */
  async backToLogin(): Promise<void> {
    if (this.locked) return;
    await this.leave(this.screen.context);
  }
}
