// The rules of "详细资料" apart from its drawing: one profile load at a time (requests during it
// merge into one more pass carrying the union of their options), the 10 s limit of a timed
// recheck, the load and add-friend generations that silence overtaken work, the request-state,
// tags and group loads, and every action of the card. The page owns one controller while shown.

import {
  type EventStream,
  type Listenable,
  SingleFlight,
  type Subscription,
  TimeoutError,
  ValueNotifier,
  withTimeout,
} from "../../../base/async/index.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { fetchClientConfig, parseBuildNumber } from "../../../core/net/clientConfig.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { AccountEpochSnapshot } from "../../../core/session/SessionGuards.ts";
import {
  fetchGroupDetail,
  fetchGroupMembers,
  muteGroupMember,
  removeGroupMember,
  setGroupMemberRole,
  transferGroupOwner,
} from "../../../data/api/groupsApi.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import { type FriendTag, parseUserProfile, type UserProfile } from "../../../data/records/contactRecords.ts";
import type { GroupInfo, GroupMember } from "../../../data/records/groupRecords.ts";
import { isJsonObject } from "../../../data/records/jsonFields.ts";
import { SyncEngine } from "../../../data/sync/SyncEngine.ts";
import type { ConversationListQuery } from "../../../data/sync/syncHooks.ts";
import { AppLifecycle, type AppLifecycleState } from "../../../platform/appLifecycle.ts";
import { AppVersion } from "../../../platform/appVersion.ts";
import { CallManager, type CallPeer } from "../../calls/index.ts";
import { ConversationStore, updateConversationSettings } from "../../conversations/index.ts";
import {
  applyFriend,
  blockFriend,
  deleteFriend,
  fetchContactTags,
  fetchUserProfile,
  unblockFriend,
} from "../contactsApi.ts";
import { ContactsStateError } from "../contactsErrors.ts";
import { apiMessageOr } from "../failureText.ts";
import { setFriendRemark } from "../friendRemarks.ts";
import { type FriendRequestLists, fetchFriendRequests } from "../friendRequests.ts";
import {
  addFriendBlockedReason,
  canManageMember,
  groupAddFriendKnown,
  groupAllowsAddFriend,
  profileDisplayName,
} from "./profileCardRules.ts";

/** How long a recheck before adding a friend may take. */
export const timedRecheckMs = 10_000;

export const cardTexts = {
  mismatch: "资料身份不匹配，请重试",
  loadFailed: "资料加载失败，请重试",
  recheckTimeout: "获取最新资料与权限超时，请重试",
  requestStateFailed: "好友申请状态暂时无法加载",
  tagsFailed: "好友标签加载失败",
  groupFailed: "群权限状态暂时无法加载",
  actionFailed: "操作失败，请重试",
  actionUnconfirmed: "操作结果尚未确认，请刷新查看后再操作",
  remarkSessionChanged: "账号已切换，请返回后重试",
  addChanged: "资料或登录状态已改变，请返回后重试",
  addFailed: "暂时无法确认好友申请权限，请重试",
  requestSent: "好友申请已发送，等待对方通过",
} as const;

export interface ProfileCardState {
  readonly profile: UserProfile | null;
  readonly restrictedProfile: UserProfile | null;
  readonly isRestricted: boolean;
  readonly group: GroupInfo | null;
  readonly targetMember: GroupMember | null;
  readonly busy: boolean;
  readonly verifying: boolean;
  readonly ready: boolean;
  readonly requestPending: boolean;
  readonly requestStateKnown: boolean;
  readonly tagsLoading: boolean;
  readonly tagNames: readonly string[];
  readonly loadError: string | null;
  readonly actionError: string | null;
  readonly requestStateError: string | null;
  readonly tagsError: string | null;
  readonly groupError: string | null;
  readonly adding: boolean;
  readonly addSheetOpen: boolean;
  /** The sign-in changed since the card opened: only the disabled view shows. */
  readonly sessionLost: boolean;
}

export const initialProfileCardState: ProfileCardState = Object.freeze({
  profile: null,
  restrictedProfile: null,
  isRestricted: false,
  group: null,
  targetMember: null,
  busy: false,
  verifying: false,
  ready: false,
  requestPending: false,
  requestStateKnown: false,
  tagsLoading: false,
  tagNames: [],
  loadError: null,
  actionError: null,
  requestStateError: null,
  tagsError: null,
  groupError: null,
  adding: false,
  addSheetOpen: false,
  sessionLost: false,
});

export interface ReloadOptions {
  readonly refreshConfig?: boolean;
  readonly timedRecheck?: boolean;
}

export type MoreSheetChoice = "remark" | "delete" | "block" | "unblock" | "report";

export interface TextEntryRequest {
  readonly title: string;
  readonly label: string;
  readonly hint: string;
  readonly initialText: string;
  readonly maxLength: number;
  readonly allowEmpty: boolean;
  readonly save: (text: string) => Promise<void>;
}

export interface FriendRequestSheetRequest {
  readonly displayName: string;
  readonly avatarUrl: string;
  readonly send: (message: string) => Promise<void>;
}

/** What the page does for the card: dialogs, sheets, pages and toasts. */
export interface ProfileCardNavigation {
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
  moreSheet(choices: readonly MoreSheetChoice[]): Promise<MoreSheetChoice | undefined>;
  textEntry(request: TextEntryRequest): Promise<string | undefined>;
  friendRequestSheet(request: FriendRequestSheetRequest): Promise<string | undefined>;
  openChat(entry: ConversationEntry): Promise<void>;
  openTags(profile: UserProfile): Promise<void>;
  openMoments(profile: UserProfile): Promise<void>;
  openReport(userId: number, displayName: string): Promise<void>;
  editOwnProfile(): Promise<void>;
  openFriendRequests(): Promise<void>;
  toast(text: string): void;
}

export interface ProfileCardDeps {
  readonly fetchUserProfile?: (userId: number, groupId: number) => Promise<UserProfile>;
  readonly fetchFriendRequests?: () => Promise<FriendRequestLists>;
  readonly fetchContactTags?: () => Promise<FriendTag[]>;
  readonly fetchGroupDetail?: (groupId: number) => Promise<GroupInfo>;
  readonly fetchGroupMembers?: (groupId: number) => Promise<GroupMember[]>;
  readonly refreshConfig?: () => Promise<unknown>;
  readonly applyFriend?: (friendId: number, groupId: number, verifyMsg: string) => Promise<void>;
  readonly deleteFriend?: (friendId: number) => Promise<void>;
  readonly blockFriend?: (friendId: number) => Promise<void>;
  readonly unblockFriend?: (friendId: number) => Promise<void>;
  readonly setFriendRemark?: (friendId: number, remark: string) => Promise<void>;
  readonly muteGroupMember?: (groupId: number, userId: number, minutes: number) => Promise<void>;
  readonly setGroupMemberRole?: (groupId: number, userId: number, role: number) => Promise<void>;
  readonly transferGroupOwner?: (groupId: number, userId: number) => Promise<void>;
  readonly removeGroupMember?: (groupId: number, userId: number) => Promise<void>;
  readonly refreshConversations?: (query: ConversationListQuery) => Promise<ConversationEntry[]>;
  readonly unhideConversation?: (convId: number) => Promise<void>;
  readonly startCall?: (peer: CallPeer) => Promise<void>;
  readonly isFeatureEnabled?: (key: string) => boolean;
  readonly featureDeniedText?: (key: string) => string;
  /** Notifies on every change of the sign-in and of the switches. */
  readonly sessionChanges?: Listenable;
  readonly snapshot?: { readonly accountId: number; isCurrent(): boolean };
  readonly events?: () => EventStream<JsonObject>;
  readonly lifecycle?: () => EventStream<AppLifecycleState>;
}

export interface ProfileCardArgs {
  readonly userId: number;
  readonly groupId: number;
  readonly allowAddFriend: boolean;
}

export class UserProfileCardController {
  readonly state = new ValueNotifier<ProfileCardState>(initialProfileCardState);
  loadGeneration = 0;
  addGeneration = 0;
  /** Profile reads started (tests count them). */
  loadsRun = 0;

  private shown = false;
  private readonly loads = new SingleFlight<void>();
  /** Identifies the running load loop; a timed-out or finished loop no longer owns the card. */
  private loadToken: object | null = null;
  private rerunRequested = false;
  private pendingRefreshConfig = false;
  private pendingExtras = false;
  private subscriptions: Subscription[] = [];
  private readonly deps: Required<ProfileCardDeps>;

  constructor(
    readonly args: ProfileCardArgs,
    private readonly navigation: ProfileCardNavigation,
    deps: ProfileCardDeps = {},
  ) {
    const session = AccountSession.instance;
    this.deps = {
      fetchUserProfile: deps.fetchUserProfile ?? fetchUserProfile,
      fetchFriendRequests: deps.fetchFriendRequests ?? (() => fetchFriendRequests()),
      fetchContactTags: deps.fetchContactTags ?? fetchContactTags,
      fetchGroupDetail: deps.fetchGroupDetail ?? fetchGroupDetail,
      fetchGroupMembers: deps.fetchGroupMembers ?? fetchGroupMembers,
      refreshConfig: deps.refreshConfig ?? (() => fetchClientConfig(parseBuildNumber(AppVersion.instance.buildNumber))),
      applyFriend: deps.applyFriend ?? applyFriend,
      deleteFriend: deps.deleteFriend ?? deleteFriend,
      blockFriend: deps.blockFriend ?? blockFriend,
      unblockFriend: deps.unblockFriend ?? unblockFriend,
      setFriendRemark: deps.setFriendRemark ?? setFriendRemark,
      muteGroupMember: deps.muteGroupMember ?? muteGroupMember,
      setGroupMemberRole: deps.setGroupMemberRole ?? setGroupMemberRole,
      transferGroupOwner: deps.transferGroupOwner ?? transferGroupOwner,
      removeGroupMember: deps.removeGroupMember ?? removeGroupMember,
      refreshConversations: deps.refreshConversations ?? ((query) => ConversationStore.instance.refresh(query)),
      unhideConversation:
        deps.unhideConversation ??
        ((convId) => updateConversationSettings(ApiClient.instance, convId, { hidden: false })),
      startCall: deps.startCall ?? ((peer) => CallManager.instance.startCall(peer)),
      isFeatureEnabled: deps.isFeatureEnabled ?? ((key) => session.isFeatureEnabled(key)),
      featureDeniedText: deps.featureDeniedText ?? ((key) => session.featureDeniedText(key)),
      sessionChanges: deps.sessionChanges ?? session,
      snapshot: deps.snapshot ?? AccountEpochSnapshot.capture(),
      events: deps.events ?? (() => SyncEngine.instance.events),
      lifecycle: deps.lifecycle ?? (() => AppLifecycle.instance.changes),
    };
  }

  // ---- Derived values ----

  get isCurrent(): boolean {
    return this.shown && this.deps.snapshot.isCurrent();
  }

  get isSelf(): boolean {
    return this.args.userId === this.deps.snapshot.accountId;
  }

  get profileInView(): UserProfile | null {
    const s = this.state.value;
    return s.isRestricted ? s.restrictedProfile : s.profile;
  }

  get groupAddFriendKnown(): boolean {
    return groupAddFriendKnown(this.args.groupId, this.profileInView);
  }

  get groupAllowsAddFriend(): boolean {
    return groupAllowsAddFriend(this.args.groupId, this.profileInView);
  }

  isOn(key: string): boolean {
    return this.deps.isFeatureEnabled(key);
  }

  addFriendBlockedReason(): string | null {
    const s = this.state.value;
    return addFriendBlockedReason({
      current: this.isCurrent,
      ready: s.ready,
      verifying: s.verifying,
      loadError: s.loadError,
      allowAddFriend: this.args.allowAddFriend,
      isSelf: this.isSelf,
      friendAddOn: this.isOn("friend.add"),
      friendsApplyOn: this.isOn("friends.apply"),
      deniedText: this.deps.featureDeniedText,
      profileInView: this.profileInView,
      requestPending: s.requestPending,
      requestStateKnown: s.requestStateKnown,
      requestStateError: s.requestStateError,
      groupAddFriendKnown: this.groupAddFriendKnown,
      groupAllowsAddFriend: this.groupAllowsAddFriend,
    });
  }

  get canManageMember(): boolean {
    const s = this.state.value;
    return canManageMember({
      ready: s.ready,
      verifying: s.verifying,
      groupManageOn: this.isOn("group.manage"),
      group: s.group,
      targetMember: s.targetMember,
      isSelf: this.isSelf,
    });
  }

  // ---- Lifecycle ----

  open(): void {
    if (this.shown) return;
    this.shown = true;
    this.deps.sessionChanges.addListener(this.onSessionChanged);
    this.subscriptions = [
      this.deps.lifecycle().listen((next) => {
        if (next === "resumed" && this.isCurrent) void this.reload({ refreshConfig: true });
      }),
      this.deps.events().listen((event) => {
        if (!this.isCurrent || event.type !== "friend.accepted") return;
        if (typeof event.peer_uid === "number" && event.peer_uid === this.args.userId) void this.reload();
      }),
    ];
    if (!this.deps.snapshot.isCurrent()) {
      this.invalidate();
      return;
    }
    void this.reload({ refreshConfig: true });
  }

  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.loadGeneration += 1;
    this.addGeneration += 1;
    this.rerunRequested = false;
    this.deps.sessionChanges.removeListener(this.onSessionChanged);
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
  }

  private readonly onSessionChanged = (): void => {
    if (!this.shown) return;
    if (!this.deps.snapshot.isCurrent()) {
      if (!this.state.value.sessionLost) this.invalidate();
      return;
    }
    // The switches may have changed: the page reads them again on the new state object.
    this.update({});
  };

  private invalidate(): void {
    this.loadGeneration += 1;
    this.addGeneration += 1;
    this.rerunRequested = false;
    this.pendingRefreshConfig = false;
    this.pendingExtras = false;
    this.loads.clear();
    this.loadToken = null;
    this.state.value = Object.freeze({ ...initialProfileCardState, sessionLost: true });
  }

  // ---- Loading ----

  /**
   * Asks for a load; the promise settles when the load (with any pass it absorbed) ends. A timed
   * recheck fails after 10 s and drops the running load's results.
   */
  reload(options: ReloadOptions = {}): Promise<void> {
    if (!this.isCurrent) return Promise.resolve();
    if (options.refreshConfig === true) this.pendingRefreshConfig = true;
    if (options.timedRecheck !== true) this.pendingExtras = true;
    let running = this.loads.inFlight;
    let token = this.loadToken;
    if (running === null || token === null) {
      const own: object = {};
      token = own;
      this.loadToken = own;
      running = this.loads.run(() => this.loadLoop(own));
    } else {
      this.rerunRequested = true;
    }
    if (options.timedRecheck !== true) return running;
    const timedToken = token;
    return withTimeout(running, timedRecheckMs).catch((error: unknown) => {
      if (!(error instanceof TimeoutError)) throw error;
      if (this.isCurrent && this.loadToken === timedToken) {
        this.loadGeneration += 1;
        this.loads.clear();
        this.loadToken = null;
        this.rerunRequested = false;
        this.pendingRefreshConfig = false;
        this.pendingExtras = false;
        this.update({ ready: false, verifying: false, loadError: cardTexts.recheckTimeout });
      }
      throw new ContactsStateError(cardTexts.recheckTimeout);
    });
  }

  private async loadLoop(token: object): Promise<void> {
    try {
      do {
        this.rerunRequested = false;
        const refresh = this.pendingRefreshConfig;
        const extras = this.pendingExtras;
        this.pendingRefreshConfig = false;
        this.pendingExtras = false;
        await this.loadOnce(refresh, extras);
      } while (this.rerunRequested && this.isCurrent && this.loadToken === token);
    } finally {
      if (this.loadToken === token) this.loadToken = null;
    }
  }

  private async loadOnce(refreshConfig: boolean, extras: boolean): Promise<void> {
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    const valid = () => this.isCurrent && this.loadGeneration === generation;
    this.update({
      ready: false,
      verifying: true,
      tagsLoading: false,
      requestStateKnown: false,
      tagsError: null,
      groupError: null,
      loadError: null,
      requestStateError: null,
    });
    try {
      if (refreshConfig) await this.deps.refreshConfig();
      if (valid()) {
        this.loadsRun += 1;
        const profile = await this.deps.fetchUserProfile(this.args.userId, this.args.groupId);
        if (valid()) {
          if (profile.id > 0 && profile.id === this.args.userId) {
            this.update({ profile, restrictedProfile: null, isRestricted: false, ready: true });
          } else {
            this.update({ profile: null, restrictedProfile: null, isRestricted: false });
            throw new ApiError(502, cardTexts.mismatch);
          }
        }
      }
    } catch (error) {
      if (valid()) this.applyLoadFailure(error);
    }
    if (valid() && this.state.value.ready) {
      await this.loadRequestState(generation);
      if (extras && valid()) await Promise.all([this.loadTags(generation), this.loadGroup(generation)]);
    }
    if (valid()) this.update({ verifying: false });
  }

  private applyLoadFailure(error: unknown): void {
    if (error instanceof ApiError && error.status === 403 && isJsonObject(error.data.profile)) {
      let restricted: UserProfile | null = null;
      try {
        restricted = parseUserProfile(error.data.profile);
      } catch {
        restricted = null;
      }
      if (restricted !== null && restricted.id > 0 && restricted.id === this.args.userId) {
        this.update({ profile: null, restrictedProfile: restricted, isRestricted: true, ready: true });
      } else {
        this.update({ profile: null, restrictedProfile: null, isRestricted: false, loadError: cardTexts.mismatch });
      }
      return;
    }
    if (error instanceof ApiError) {
      const status = error.status;
      const clears = status >= 400 && status <= 499 && status !== 408 && status !== 429;
      this.update({
        loadError: apiMessageOr(error, cardTexts.loadFailed),
        ...(clears
          ? {
              profile: null,
              restrictedProfile: null,
              isRestricted: false,
              group: null,
              targetMember: null,
              tagNames: [],
            }
          : {}),
      });
      return;
    }
    this.update({ loadError: cardTexts.loadFailed });
  }

  private async loadRequestState(generation: number): Promise<void> {
    const valid = () => this.isCurrent && this.loadGeneration === generation;
    const view = this.profileInView;
    if (this.isSelf || view === null || view.isFriend || view.isBlocked) {
      this.update({ requestStateKnown: true, requestPending: false, requestStateError: null });
      return;
    }
    if (!this.isOn("friends.apply")) {
      this.update({ requestStateKnown: false, requestPending: false, requestStateError: null });
      return;
    }
    try {
      const lists = await this.deps.fetchFriendRequests();
      if (!valid()) return;
      const pending = lists.sent.some((request) => request.userId === this.args.userId && request.status === 0);
      this.update({ requestPending: pending, requestStateKnown: true, requestStateError: null });
    } catch (error) {
      if (valid()) {
        this.update({ requestStateKnown: false, requestStateError: apiMessageOr(error, cardTexts.requestStateFailed) });
      }
    }
  }

  /** The friend's tags; also the "重试" of the tags notice, with the current generation. */
  async loadTags(generation = this.loadGeneration): Promise<void> {
    const valid = () => this.isCurrent && this.loadGeneration === generation;
    if (!valid()) return;
    if (this.state.value.profile?.isFriend !== true || !this.isOn("contact.tag")) {
      this.update({ tagNames: [], tagsError: null });
      return;
    }
    this.update({ tagsLoading: true });
    try {
      const tags = await this.deps.fetchContactTags();
      if (!valid()) return;
      const names = tags.filter((tag) => tag.members.some((m) => m.id === this.args.userId)).map((tag) => tag.name);
      this.update({ tagNames: names, tagsError: null });
    } catch (error) {
      if (valid()) this.update({ tagsError: apiMessageOr(error, cardTexts.tagsFailed) });
    } finally {
      if (valid()) this.update({ tagsLoading: false });
    }
  }

  /** The group and the member record for the administration section and the origin label. */
  async loadGroup(generation = this.loadGeneration): Promise<void> {
    const groupId = this.args.groupId;
    const valid = () => this.isCurrent && this.loadGeneration === generation;
    if (groupId <= 0 || !valid()) return;
    try {
      const group = await this.deps.fetchGroupDetail(groupId);
      if (!valid()) return;
      const members = await this.deps.fetchGroupMembers(groupId);
      if (!valid()) return;
      const targetMember = members.find((m) => m.id === this.args.userId) ?? null;
      this.update({ group, targetMember, groupError: null });
    } catch (error) {
      if (valid()) {
        this.update({ group: null, targetMember: null, groupError: apiMessageOr(error, cardTexts.groupFailed) });
      }
    }
  }

  // ---- Actions ----

  /** The common wrapper: busy while the action and the reload after it run. */
  async runAction(action: () => Promise<void>): Promise<void> {
    const s = this.state.value;
    if (!this.isCurrent || !s.ready || s.verifying || s.busy) return;
    this.update({ busy: true, actionError: null });
    try {
      await action();
      if (this.isCurrent) await this.reload();
    } catch (error) {
      if (!this.isCurrent) return;
      if (error instanceof RequestOutcomeUnknownError) {
        // The change may have happened: show what the server holds now, and never repeat it.
        this.update({ actionError: cardTexts.actionUnconfirmed });
        await this.reload();
      } else {
        this.update({
          actionError: error instanceof ApiError ? apiMessageOr(error, cardTexts.actionFailed) : cardTexts.actionFailed,
        });
      }
    } finally {
      if (this.isCurrent) this.update({ busy: false });
    }
  }

  async confirmAndRun(
    title: string,
    message: string,
    confirmLabel: string,
    action: () => Promise<void>,
  ): Promise<void> {
    if (!this.isCurrent || this.state.value.busy) return;
    const confirmed = await this.navigation.confirm(title, message, confirmLabel);
    if (confirmed && this.isCurrent) await this.runAction(action);
  }

  /** The choices of "联系人设置" for the profile as it is now. */
  moreSheetChoices(profile: UserProfile): MoreSheetChoice[] {
    const choices: MoreSheetChoice[] = [];
    if (profile.isBlocked) choices.push("unblock");
    else if (profile.isFriend) {
      choices.push("remark", "delete");
      if (this.isOn("friends.block")) choices.push("block");
    }
    if (this.isOn("report")) choices.push("report");
    return choices;
  }

  async openMoreSheet(): Promise<void> {
    const s = this.state.value;
    const profile = s.profile;
    if (!this.isCurrent || !s.ready || s.verifying || profile === null || this.isSelf || s.isRestricted || s.busy) {
      return;
    }
    const choice = await this.navigation.moreSheet(this.moreSheetChoices(profile));
    if (choice === undefined || !this.isCurrent) return;
    const name = profileDisplayName(profile);
    const id = profile.id;
    switch (choice) {
      case "remark":
        await this.editRemark();
        return;
      case "delete":
        await this.confirmAndRun("删除好友", `确定删除好友「${name}」吗？聊天记录会保留在本地。`, "删除", () =>
          this.deps.deleteFriend(id),
        );
        return;
      case "block":
        await this.confirmAndRun(
          "加入黑名单",
          `将「${name}」加入黑名单？加入后对方无法给你发消息，你可以在黑名单中移出。`,
          "加入黑名单",
          () => this.deps.blockFriend(id),
        );
        return;
      case "unblock":
        await this.runAction(() => this.deps.unblockFriend(id));
        return;
      case "report":
        await this.navigation.openReport(id, name);
        return;
    }
  }

  async editRemark(): Promise<void> {
    const s = this.state.value;
    const profile = s.profile;
    if (profile === null || !this.isCurrent || !s.ready || s.verifying || s.busy) return;
    const saved = await this.navigation.textEntry({
      title: "设置备注",
      label: "备注名",
      hint: "请输入备注名",
      initialText: profile.remark,
      maxLength: 32,
      allowEmpty: true,
      save: async (text) => {
        if (!this.isCurrent) throw new ContactsStateError(cardTexts.remarkSessionChanged);
        await this.deps.setFriendRemark(this.args.userId, text);
      },
    });
    if (saved !== undefined && this.isCurrent) await this.reload();
  }

  private get readyForPage(): boolean {
    const s = this.state.value;
    return this.isCurrent && s.profile !== null && s.ready && !s.verifying;
  }

  async openTags(): Promise<void> {
    const profile = this.state.value.profile;
    if (!this.readyForPage || profile === null) return;
    await this.navigation.openTags(profile);
    if (this.isCurrent) await this.reload();
  }

  async openFriendMoments(): Promise<void> {
    const s = this.state.value;
    const profile = this.profileInView;
    if (!this.isCurrent || !s.ready || s.verifying || !this.isOn("moments.view") || profile === null) return;
    await this.navigation.openMoments(profile);
  }

  private get friendActionsAllowed(): boolean {
    const s = this.state.value;
    return s.ready && !s.verifying && s.profile?.isFriend === true && !s.profile.isBlocked;
  }

  /** "发消息": the single chat, shown again first when it was hidden; busy while it is open. */
  async openChat(): Promise<void> {
    if (!this.friendActionsAllowed || !this.isOn("chat.single")) return;
    const userId = this.args.userId;
    await this.runAction(async () => {
      const list = await this.deps.refreshConversations({ includeHidden: true });
      if (!this.isCurrent) return;
      let entry = list.find((c) => c.type === 1 && c.target_id === userId);
      if (entry === undefined) throw new ContactsStateError(cardTexts.actionFailed);
      if (entry.hidden) {
        await this.deps.unhideConversation(entry.conv_id);
        if (!this.isCurrent) return;
        entry = { ...entry, hidden: false };
      }
      await this.navigation.openChat(entry);
    });
  }

  async startAudioCall(): Promise<void> {
    const profile = this.state.value.profile;
    if (!this.friendActionsAllowed || !this.isOn("call.audio") || profile === null) return;
    const peer: CallPeer = {
      userId: profile.id,
      displayName: profileDisplayName(profile),
      avatarUrl: profile.avatarUrl,
    };
    await this.runAction(() => this.deps.startCall(peer));
  }

  async unblockFromCard(): Promise<void> {
    const profile = this.profileInView;
    if (profile === null) return;
    await this.runAction(() => this.deps.unblockFriend(profile.id));
  }

  async editOwnProfile(): Promise<void> {
    if (!this.isCurrent) return;
    await this.navigation.editOwnProfile();
    if (this.isCurrent) await this.reload();
  }

  async openFriendRequests(): Promise<void> {
    if (!this.isCurrent) return;
    await this.navigation.openFriendRequests();
    if (this.isCurrent) await this.reload({ refreshConfig: true });
  }

  /** "添加好友": recheck within 10 s, the request sheet, and a recheck again before sending. */
  async addFriend(): Promise<void> {
    const s = this.state.value;
    if (!this.isCurrent || s.busy || s.adding || s.addSheetOpen) return;
    const { userId, groupId } = this.args;
    this.addGeneration += 1;
    const generation = this.addGeneration;
    const stillCurrent = () => this.isCurrent && this.addGeneration === generation;
    let outcomeUnknown = false;
    this.update({ adding: true, actionError: null });
    try {
      await this.reload({ refreshConfig: true, timedRecheck: true });
      if (!stillCurrent()) return;
      const reason = this.addFriendBlockedReason();
      if (reason !== null) {
        this.update({ actionError: reason });
        return;
      }
      const view = this.profileInView;
      if (view === null) return;
      this.update({ adding: false, addSheetOpen: true });
      const sent = await this.navigation.friendRequestSheet({
        displayName: profileDisplayName(view),
        avatarUrl: view.avatarUrl,
        send: async (message) => {
          if (!stillCurrent()) throw new ContactsStateError(cardTexts.addChanged);
          await this.reload({ refreshConfig: true, timedRecheck: true });
          if (!stillCurrent()) throw new ContactsStateError(cardTexts.addChanged);
          const refusal = this.addFriendBlockedReason();
          if (refusal !== null) throw new ContactsStateError(refusal);
          try {
            await this.deps.applyFriend(userId, groupId, message);
          } catch (error) {
            if (error instanceof RequestOutcomeUnknownError) outcomeUnknown = true;
            throw error;
          }
        },
      });
      if (!stillCurrent()) return;
      if (sent !== undefined) {
        this.update({ requestPending: true });
        this.navigation.toast(cardTexts.requestSent);
        await this.reload();
      } else if (outcomeUnknown) {
        // The request may have gone out: the card shows what the server holds.
        await this.reload();
      }
    } catch (error) {
      if (!stillCurrent()) return;
      let text: string = cardTexts.addFailed;
      if (error instanceof ApiError) text = apiMessageOr(error, cardTexts.addFailed);
      else if (error instanceof ContactsStateError) text = error.message;
      this.update({ actionError: text });
    } finally {
      if (stillCurrent()) this.update({ adding: false, addSheetOpen: false });
    }
  }

  // ---- Group-member administration ----

  async confirmAdminAction(
    title: string,
    message: string,
    confirmLabel: string,
    action: () => Promise<void>,
  ): Promise<void> {
    if (!this.isCurrent || this.state.value.busy || !this.canManageMember) return;
    const confirmed = await this.navigation.confirm(title, message, confirmLabel);
    if (confirmed && this.isCurrent && this.canManageMember) await this.runAdminAction(action);
  }

  async runAdminAction(action: () => Promise<void>): Promise<void> {
    if (!this.isCurrent || this.state.value.busy || !this.canManageMember) return;
    await this.runAction(async () => {
      if (!this.isCurrent || !this.canManageMember) return;
      await action();
    });
  }

  toggleMute(): Promise<void> {
    const member = this.state.value.targetMember;
    const minutes = member !== null && member.muted_until === "" ? 30 : 0;
    return this.runAdminAction(() => this.deps.muteGroupMember(this.args.groupId, this.args.userId, minutes));
  }

  toggleAdmin(): Promise<void> {
    const role = this.state.value.targetMember?.role === 2 ? 3 : 2;
    return this.runAdminAction(() => this.deps.setGroupMemberRole(this.args.groupId, this.args.userId, role));
  }

  transferOwner(): Promise<void> {
    return this.confirmAdminAction("转让群主", "确定把群主转让给该成员吗？你将成为普通成员。", "转让", () =>
      this.deps.transferGroupOwner(this.args.groupId, this.args.userId),
    );
  }

  removeMember(): Promise<void> {
    return this.confirmAdminAction("移出群聊", "确定把该成员移出群聊吗？", "移出", () =>
      this.deps.removeGroupMember(this.args.groupId, this.args.userId),
    );
  }

  private update(changes: Partial<ProfileCardState>): void {
    this.state.value = Object.freeze({ ...this.state.value, ...changes });
  }
}
