// The rules of "群聊信息" apart from its drawing: the load (detail and members together, then the
// nicknames in slices, the friends' remarks, the pending join requests and the conversation), the
// member names resolved once per change, the search, and every action of the page with its
// re-checks, its busy and inviting locks and the reload that ends it. The page lends the sheets,
// dialogs and pages it opens through `GroupSettingsNavigation`.

import { KeyedSingleFlight, ValueNotifier } from "../../../base/async/index.ts";
import { ApiError, SessionChangedError } from "../../../core/net/errors.ts";
import { resolveUserDisplayName } from "../../../core/search/friendNames.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { AccountEpochSnapshot } from "../../../core/session/SessionGuards.ts";
import type { GroupSettings } from "../../../data/api/groupsApi.ts";
import type { ChatMessage } from "../../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../../data/records/ConversationEntry.ts";
import { copyGroupInfo, type GroupInfo, type GroupMember, GroupRole } from "../../../data/records/groupRecords.ts";
import type { Friend, FriendRemarkChange, FriendTag } from "../../contacts/index.ts";
import { groupActionErrorText } from "../groupErrors.ts";
import type { GroupProfileEdit } from "../sheets/GroupProfileEditor.tsx";
import {
  customMuteMinutes,
  isManageable,
  isMemberMuted,
  type MemberActionKey,
  type MemberActionOption,
  type MemberManagePermission,
  memberActionOptions,
  memberNameWithId,
} from "./memberManagement.ts";

export const groupSettingsTexts = {
  sessionChanged: "登录状态已变化，请重新进入",
  noConversation: "群会话尚未建立，请稍后重试",
  manageOff: "群管理当前未开放",
  cannotManage: "当前身份不可管理该成员",
  nobodyToManage: "暂无可管理的群成员",
  cannotEditProfile: "当前身份不可编辑群资料",
  muteRange: "禁言时长需在1～43200分钟之间",
  tagsFailed: "标签加载失败，仍可手动选择好友",
  allMembers: "所选好友已在群里",
} as const;

/** Nicknames are asked for in slices of this many ids, one slice after another. */
export const nickSliceSize = 200;

/** The user backed out of picking or cropping the avatar: nothing is shown for it. */
export class PickCancelled extends Error {}

export interface GroupSettingsState {
  readonly group: GroupInfo | null;
  readonly members: readonly GroupMember[] | null;
  readonly nicks: ReadonlyMap<number, string>;
  readonly friendRemarks: ReadonlyMap<number, string>;
  readonly remarkOverrides: ReadonlyMap<number, string>;
  /** The display name of every loaded member, made once per change of what it is made from. */
  readonly names: ReadonlyMap<number, string>;
  readonly conversation: ConversationEntry | null;
  readonly pendingRequests: number;
  readonly busy: boolean;
  readonly inviting: boolean;
  readonly conversationLoading: boolean;
  readonly nicksLoading: boolean;
  readonly loadError: string | null;
  readonly nickError: string | null;
  readonly requestsError: string | null;
  readonly conversationError: string | null;
  readonly query: string;
}

export interface GroupSettingsDeps {
  readonly accountId?: () => number;
  readonly snapshot?: { isCurrent(): boolean };
  readonly isFeatureEnabled?: (key: string) => boolean;
  readonly fetchDetail: (groupId: number) => Promise<GroupInfo>;
  readonly fetchMembers: (groupId: number) => Promise<GroupMember[]>;
  readonly fetchNicks: (groupId: number, ids: readonly number[]) => Promise<Map<number, string>>;
  readonly fetchFriends: () => Promise<Friend[]>;
  readonly fetchTags: () => Promise<FriendTag[]>;
  readonly fetchJoinRequests: (groupId: number) => Promise<Array<{ status: number }>>;
  readonly refreshConversations: () => Promise<ConversationEntry[]>;
  readonly updateConversation: (
    convId: number,
    settings: { muted?: boolean; pinned?: boolean; hidden?: boolean },
  ) => Promise<void>;
  readonly mute: (groupId: number, userId: number, minutes: number) => Promise<void>;
  readonly setRole: (groupId: number, userId: number, role: number) => Promise<void>;
  readonly transfer: (groupId: number, userId: number) => Promise<void>;
  readonly remove: (groupId: number, userId: number) => Promise<void>;
  readonly invite: (groupId: number, userIds: readonly number[]) => Promise<number>;
  readonly leave: (groupId: number) => Promise<unknown>;
  readonly dissolve: (groupId: number) => Promise<void>;
  readonly setNick: (groupId: number, nick: string) => Promise<void>;
  readonly setAvatar: (groupId: number, mediaId: string) => Promise<unknown>;
  readonly updateSettings: (groupId: number, settings: GroupSettings) => Promise<void>;
  readonly uploadAvatar: (bytes: Uint8Array) => Promise<{ mediaId: string }>;
}

export interface FieldEditorRequest {
  title: string;
  initialText: string;
  maxLength: number;
  hint: string;
  numeric: boolean;
  emptyAllowed: boolean;
  submit: (text: string) => Promise<void>;
}

/** What the page opens for the controller. */
export interface GroupSettingsNavigation {
  toast(text: string): void;
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
  chooseMemberAction(member: GroupMember, options: readonly MemberActionOption[]): Promise<MemberActionKey | undefined>;
  chooseManagedMember(candidates: readonly GroupMember[]): Promise<GroupMember | undefined>;
  editField(request: FieldEditorRequest): Promise<string | undefined>;
  editProfile(
    group: GroupInfo,
    historyShown: boolean,
    noticeTest: () => boolean,
    submit: (edit: GroupProfileEdit) => Promise<void>,
  ): Promise<GroupProfileEdit | undefined>;
  showAnnouncement(title: string, test: () => boolean, notice: string, edit?: () => void): Promise<void>;
  pickFriends(
    memberIds: ReadonlySet<number>,
    friends: readonly Friend[],
    selection: readonly number[],
    error: string | null,
    tags: readonly FriendTag[],
    tagsEnabled: boolean,
    tagsError: string | null,
  ): Promise<number[] | undefined>;
  openProfileCard(userId: number): Promise<void>;
  openJoinRequests(): Promise<void>;
  /** A square crop of a picked picture, or none when the user backed out. */
  pickAvatar(): Promise<Blob | null>;
  closePage(result: true): void;
  /** The conversation's files and media; the message to see in the chat, or none. */
  openFiles(convId: number): Promise<ChatMessage | null | undefined>;
  /** The conversation's record search; the message to see in the chat, or none. */
  openRecordSearch(convId: number): Promise<ChatMessage | null | undefined>;
  /**
   * The chat of the conversation at `message`, until it closes; with `fromFiles` the message's
   * file is opened once it is in view.
   */
  openChat(entry: ConversationEntry, message: ChatMessage, fromFiles: boolean): Promise<void>;
}

export class GroupSettingsController {
  readonly state: ValueNotifier<GroupSettingsState>;
  generation = 0;
  friendsCounter = 0;
  private mounted = false;
  /**
   * One nickname load per generation: a second ask of the same generation joins the running one,
   * while a newer generation asks for itself instead of waiting on an older load whose answer it
   * would drop as stale.
   */
  private readonly nickLoads = new KeyedSingleFlight<number, boolean>();
  private readonly deps: Required<GroupSettingsDeps>;
  private readonly accountId: number;

  constructor(
    readonly groupId: number,
    private readonly navigation: GroupSettingsNavigation,
    deps: GroupSettingsDeps,
  ) {
    this.deps = {
      accountId: deps.accountId ?? (() => AccountSession.instance.accountId),
      snapshot: deps.snapshot ?? AccountEpochSnapshot.capture(),
      isFeatureEnabled: deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key)),
      ...deps,
    } as Required<GroupSettingsDeps>;
    this.accountId = this.deps.accountId();
    this.state = new ValueNotifier<GroupSettingsState>(
      Object.freeze({
        group: null,
        members: null,
        nicks: new Map(),
        friendRemarks: new Map(),
        remarkOverrides: new Map(),
        names: new Map(),
        conversation: null,
        pendingRequests: 0,
        busy: false,
        inviting: false,
        conversationLoading: false,
        nicksLoading: true,
        loadError: null,
        nickError: null,
        requestsError: null,
        conversationError: null,
        query: "",
      }),
    );
  }

  // ---- checks -------------------------------------------------------------------------------

  get isStillValid(): boolean {
    return this.mounted && this.deps.snapshot.isCurrent();
  }

  get sameSession(): boolean {
    return this.deps.snapshot.isCurrent();
  }

  isOn(key: string): boolean {
    return this.deps.isFeatureEnabled(key);
  }

  get myRole(): number {
    return this.state.value.group?.my_role ?? GroupRole.member;
  }

  get isManager(): boolean {
    return this.state.value.group !== null && (this.myRole === GroupRole.owner || this.myRole === GroupRole.admin);
  }

  get canManage(): boolean {
    return this.isManager && this.isOn("group.manage");
  }

  get locked(): boolean {
    return this.state.value.busy || this.state.value.inviting;
  }

  isAnnouncementEnabled = (): boolean => this.isStillValid && this.isOn("group.announcement");

  open(): void {
    if (this.mounted) return;
    this.mounted = true;
    void this.load();
  }

  close(): void {
    this.mounted = false;
    this.friendsCounter += 1;
    this.generation += 1;
  }

  onSessionChanged(): void {
    if (this.mounted) this.update({});
  }

  onRemarkChanged(change: FriendRemarkChange | null): void {
    if (change === null || !this.isStillValid || change.accountId !== this.accountId) return;
    this.friendsCounter += 1;
    const overrides = new Map(this.state.value.remarkOverrides);
    overrides.set(change.friendId, change.remark);
    this.update({ remarkOverrides: overrides });
    void this.loadFriends();
  }

  // ---- names and search ---------------------------------------------------------------------

  memberDisplayName(member: GroupMember): string {
    return this.state.value.names.get(member.id) ?? this.resolveName(member, this.state.value);
  }

  private resolveName(member: GroupMember, s: GroupSettingsState): string {
    const remarks = new Map(s.friendRemarks);
    for (const [id, remark] of s.remarkOverrides) remarks.set(id, remark);
    const nick = (s.nicks.get(member.id) ?? "").trim();
    return resolveUserDisplayName(remarks, member.id, {
      remark: member.remark,
      alias: nick !== "" ? nick : member.alias,
      nickname: member.nickname,
      account: member.account,
    });
  }

  /** The members matching the search, in member order. */
  shownMembers(): readonly GroupMember[] {
    const members = this.state.value.members ?? [];
    const query = this.state.value.query.trim().toLowerCase();
    if (query === "") return members;
    return members.filter((member) => {
      const nick = this.state.value.nicks.get(member.id) ?? "";
      const text = [this.memberDisplayName(member), nick, member.alias, member.account].join(" ").toLowerCase();
      return text.includes(query);
    });
  }

  setQuery(query: string): void {
    this.update({ query });
  }

  permissionFor(member: GroupMember): MemberManagePermission {
    return {
      myRole: this.myRole,
      targetRole: member.role,
      isSelf: member.id === this.accountId,
      manageEnabled: this.isOn("group.manage"),
    };
  }

  // ---- loads --------------------------------------------------------------------------------

  async load(): Promise<void> {
    if (!this.isStillValid) return;
    this.generation += 1;
    const g = this.generation;
    this.update({ loadError: null, nicksLoading: false, conversationLoading: false });
    try {
      const [group, members] = await Promise.all([
        this.deps.fetchDetail(this.groupId),
        this.deps.fetchMembers(this.groupId),
      ]);
      if (!this.current(g)) return;
      this.update({ group, members });
      await Promise.all([
        this.loadMemberNicks(g),
        this.loadFriends(),
        this.loadJoinRequests(g),
        this.loadConversation(g),
      ]);
    } catch (error) {
      if (!this.current(g)) return;
      const gone = error instanceof ApiError && (error.status === 403 || error.status === 404);
      this.update({
        loadError: groupActionErrorText(error),
        ...(gone ? { group: null, members: null, conversation: null, nicks: new Map() } : {}),
      });
    }
  }

  private current(g: number): boolean {
    return this.isStillValid && this.generation === g;
  }

  /** True when every slice arrived. */
  loadMemberNicks(g: number = this.generation): Promise<boolean> {
    return this.nickLoads.run(g, async () => {
      if (!this.current(g)) return false;
      this.update({ nicksLoading: true });
      const ids = [...new Set((this.state.value.members ?? []).map((member) => member.id))];
      if (!ids.includes(this.accountId)) ids.push(this.accountId);
      const merged = new Map<number, string>();
      try {
        for (let start = 0; start < ids.length; start += nickSliceSize) {
          if (!this.current(g)) return false;
          const slice = await this.deps.fetchNicks(this.groupId, ids.slice(start, start + nickSliceSize));
          if (!this.current(g)) return false;
          for (const [id, nick] of slice) merged.set(id, nick);
        }
        this.update({ nicks: merged, nickError: null });
        return true;
      } catch (error) {
        if (this.current(g)) this.update({ nickError: groupActionErrorText(error) });
        return false;
      } finally {
        if (this.current(g)) this.update({ nicksLoading: false });
      }
    });
  }

  async loadFriends(): Promise<void> {
    this.friendsCounter += 1;
    const counter = this.friendsCounter;
    try {
      const friends = await this.deps.fetchFriends();
      if (!this.isStillValid || this.friendsCounter !== counter) return;
      this.update({
        friendRemarks: new Map(friends.map((friend) => [friend.user.id, friend.remark])),
        remarkOverrides: new Map(),
      });
    } catch {
      // Names fall back to the members' own fields.
    }
  }

  private async loadJoinRequests(g: number): Promise<void> {
    if (!this.current(g)) return;
    if (!this.canManage) {
      this.update({ pendingRequests: 0, requestsError: null });
      return;
    }
    try {
      const requests = await this.deps.fetchJoinRequests(this.groupId);
      if (this.current(g)) {
        this.update({ pendingRequests: requests.filter((r) => r.status === 0).length, requestsError: null });
      }
    } catch (error) {
      if (this.current(g)) this.update({ requestsError: groupActionErrorText(error) });
    }
  }

  async loadConversation(g: number = this.generation): Promise<void> {
    if (!this.current(g)) return;
    this.update({ conversationLoading: true, conversationError: null });
    try {
      const list = await this.deps.refreshConversations();
      if (!this.current(g)) return;
      const found = list.find((entry) => entry.type === 2 && entry.target_id === this.groupId) ?? null;
      this.update({
        conversation: found,
        conversationError: found === null ? groupSettingsTexts.noConversation : null,
      });
    } catch (error) {
      if (this.current(g)) this.update({ conversationError: groupActionErrorText(error) });
    } finally {
      if (this.current(g)) this.update({ conversationLoading: false });
    }
  }

  async reloadAndIdle(): Promise<void> {
    if (!this.isStillValid) return;
    await this.load();
    if (this.isStillValid) this.update({ busy: false });
  }

  showToast(text: string): void {
    if (this.isStillValid) this.navigation.toast(text);
  }

  // ---- the action runner and member actions -------------------------------------------------

  async runAction(action: () => Promise<unknown>, successText: string): Promise<void> {
    if (!this.isStillValid || this.locked) return;
    this.update({ busy: true });
    this.generation += 1;
    try {
      await action();
      this.showToast(successText);
    } catch (error) {
      if (!(error instanceof PickCancelled)) this.showToast(groupActionErrorText(error));
    }
    await this.reloadAndIdle();
  }

  private stillManaging(): boolean {
    return this.state.value.group !== null && this.isManager && this.isOn("group.manage");
  }

  async openMemberActions(member: GroupMember): Promise<void> {
    if (!this.isStillValid || this.state.value.busy || this.state.value.group === null) return;
    const options = memberActionOptions(this.permissionFor(member), isMemberMuted(member));
    if (options.length === 0) {
      this.showToast(groupSettingsTexts.cannotManage);
      return;
    }
    const key = await this.navigation.chooseMemberAction(member, options);
    if (key === undefined || !this.isStillValid) return;
    if (!this.stillManaging()) {
      this.showToast(groupSettingsTexts.manageOff);
      return;
    }
    const id = member.id;
    const g = this.groupId;
    const named = memberNameWithId(this.memberDisplayName(member), member);
    switch (key) {
      case "mute30":
        return this.runAction(() => this.deps.mute(g, id, 30), "已禁言30分钟");
      case "mute60":
        return this.runAction(() => this.deps.mute(g, id, 60), "已禁言60分钟");
      case "unmute":
        return this.runAction(() => this.deps.mute(g, id, 0), "已解除禁言");
      case "admin":
        return this.runAction(() => this.deps.setRole(g, id, 2), "已设为管理员");
      case "member":
        return this.runAction(() => this.deps.setRole(g, id, 3), "已取消管理员");
      case "custom":
        return this.customMute(member);
      case "transfer": {
        const ok = await this.navigation.confirm(
          "转让群主",
          `将群主转让给${named}？转让后你将不再拥有群主权限。`,
          "确认转让",
        );
        if (ok && this.isStillValid && this.isOn("group.manage") && this.myRole === GroupRole.owner) {
          await this.runAction(() => this.deps.transfer(g, id), "群主已转让");
        }
        return;
      }
      case "kick": {
        const ok = await this.navigation.confirm("移出群聊", `确认将${named}移出群聊？`, "确认移出");
        if (ok && this.isStillValid && this.stillManaging()) {
          await this.runAction(() => this.deps.remove(g, id), "已移出群聊");
        }
        return;
      }
    }
  }

  /** Fails with `SessionChangedError` when the page is no longer valid before or after the submit. */
  private guardedFieldSubmit(submit: (text: string) => Promise<void>): (text: string) => Promise<void> {
    return async (text) => {
      if (!this.isStillValid) throw new SessionChangedError();
      await submit(text);
      if (!this.isStillValid) throw new SessionChangedError();
    };
  }

  private async customMute(member: GroupMember): Promise<void> {
    await this.navigation.editField({
      title: "自定义禁言时长",
      initialText: "60",
      maxLength: 5,
      hint: "输入分钟数（1～43200）",
      numeric: true,
      emptyAllowed: false,
      submit: this.guardedFieldSubmit(async (text) => {
        if (!this.isStillValid || !this.stillManaging()) throw new ApiError(403, groupSettingsTexts.manageOff);
        const minutes = customMuteMinutes(text);
        if (minutes === null) throw new ApiError(400, groupSettingsTexts.muteRange);
        await this.deps.mute(this.groupId, member.id, minutes);
      }),
    });
    if (this.isStillValid) await this.load();
  }

  async openManageMembers(): Promise<void> {
    if (!this.isStillValid || this.locked || !this.canManage) return;
    const candidates = (this.state.value.members ?? []).filter((m) => isManageable(this.permissionFor(m)));
    if (candidates.length === 0) {
      this.showToast(groupSettingsTexts.nobodyToManage);
      return;
    }
    const chosen = await this.navigation.chooseManagedMember(candidates);
    if (chosen && this.isStillValid && this.canManage) await this.openMemberActions(chosen);
  }

  async openMemberProfile(member: GroupMember): Promise<void> {
    if (!this.isStillValid || this.locked || this.state.value.group === null) return;
    await this.navigation.openProfileCard(member.id);
    if (this.isStillValid) await this.load();
  }

  async openJoinRequests(): Promise<void> {
    await this.navigation.openJoinRequests();
    if (this.isStillValid) await this.load();
  }

  async inviteFriends(): Promise<void> {
    if (!this.isStillValid || this.locked || !this.isOn("group.manage") || !this.isOn("chat.group")) return;
    this.update({ inviting: true });
    const stop = () => {
      if (this.isStillValid) this.update({ inviting: false });
    };
    let friends: Friend[];
    let members: GroupMember[];
    let tags: FriendTag[] = [];
    let tagNotice: string | null = null;
    try {
      friends = await this.deps.fetchFriends();
      if (!this.isStillValid) return stop();
      members = await this.deps.fetchMembers(this.groupId);
      if (!this.isStillValid) return stop();
      if (this.isOn("contact.tag")) {
        try {
          tags = await this.deps.fetchTags();
        } catch {
          tagNotice = groupSettingsTexts.tagsFailed;
        }
        if (!this.isStillValid) return stop();
      }
    } catch (error) {
      this.showToast(groupActionErrorText(error));
      return stop();
    }
    const memberIds = new Set(members.map((m) => m.id));
    let selection: readonly number[] = [];
    let errorText: string | null = null;
    for (;;) {
      if (!this.isStillValid) return stop();
      const chosen = await this.navigation.pickFriends(
        memberIds,
        friends,
        selection,
        errorText,
        tags,
        this.isOn("contact.tag"),
        tagNotice,
      );
      if (chosen === undefined || !this.isStillValid) return stop();
      if (!this.isOn("group.manage") || !this.isOn("chat.group")) {
        this.showToast(groupSettingsTexts.manageOff);
        return stop();
      }
      selection = chosen;
      try {
        const added = await this.deps.invite(this.groupId, chosen);
        if (!this.isStillValid) return;
        this.showToast(added !== 0 ? `已邀请 ${added} 位好友入群` : groupSettingsTexts.allMembers);
        await this.load();
        return stop();
      } catch (error) {
        errorText = groupActionErrorText(error);
      }
    }
  }

  // ---- page actions -------------------------------------------------------------------------

  async confirmExit(dissolve = false): Promise<void> {
    const allowed = () =>
      this.isStillValid &&
      !this.state.value.busy &&
      this.isOn("group.manage") &&
      (!dissolve || this.myRole === GroupRole.owner);
    if (!allowed()) return;
    const owner = this.myRole === GroupRole.owner;
    const ok = dissolve
      ? await this.navigation.confirm("解散群聊", "解散后所有成员将被移出，且无法恢复。确定解散吗？", "确认解散")
      : await this.navigation.confirm(
          "退出群聊",
          owner ? "你是群主，退出后群主将自动转让给其他成员。" : "确定退出该群聊吗？",
          "退出群聊",
        );
    if (!ok || !allowed()) return;
    this.update({ busy: true });
    this.generation += 1;
    try {
      if (dissolve) await this.deps.dissolve(this.groupId);
      else await this.deps.leave(this.groupId);
      if (this.isStillValid) this.navigation.closePage(true);
    } catch (error) {
      this.showToast(groupActionErrorText(error));
      await this.reloadAndIdle();
    }
  }

  async editMyNick(): Promise<void> {
    const s = this.state.value;
    if (!this.isStillValid || s.busy || s.inviting || s.nicksLoading) return;
    if (s.nickError !== null) {
      const loaded = await this.loadMemberNicks(this.generation);
      if (!this.isStillValid || !loaded) return;
    }
    const saved = await this.navigation.editField({
      title: "我在本群的昵称",
      initialText: this.state.value.nicks.get(this.accountId) ?? "",
      maxLength: 32,
      hint: "填写群昵称，留空恢复原名称",
      numeric: false,
      emptyAllowed: true,
      submit: this.guardedFieldSubmit(async (text) => {
        this.update({ busy: true });
        this.generation += 1;
        try {
          await this.deps.setNick(this.groupId, text);
        } finally {
          await this.reloadAndIdle();
        }
      }),
    });
    if (saved !== undefined) this.showToast("群昵称已保存");
  }

  async changeAvatar(): Promise<void> {
    if (!this.isStillValid || !this.canManage || this.state.value.busy) return;
    await this.runAction(async () => {
      const cropped = await this.navigation.pickAvatar();
      if (!this.isStillValid) throw new SessionChangedError();
      if (cropped === null) throw new PickCancelled();
      const bytes = new Uint8Array(await cropped.arrayBuffer());
      if (!this.isStillValid) throw new SessionChangedError();
      if (!this.canManage) throw new ApiError(403, groupSettingsTexts.manageOff);
      const uploaded = await this.deps.uploadAvatar(bytes);
      if (!this.isStillValid) throw new SessionChangedError();
      if (!this.canManage) throw new ApiError(403, groupSettingsTexts.manageOff);
      await this.deps.setAvatar(this.groupId, uploaded.mediaId);
    }, "群头像已更新");
  }

  async editProfile(): Promise<void> {
    const group = this.state.value.group;
    if (!this.isStillValid || this.state.value.busy || !this.canManage || group === null) return;
    const saved = await this.navigation.editProfile(
      group,
      this.isOn("group.history"),
      this.isAnnouncementEnabled,
      (edit) => this.saveProfile(edit),
    );
    if (saved !== undefined) this.showToast("群资料已保存");
  }

  async saveProfile(edit: GroupProfileEdit): Promise<void> {
    if (!this.isStillValid) throw new SessionChangedError();
    if (!this.canManage) throw new ApiError(403, groupSettingsTexts.cannotEditProfile);
    this.update({ busy: true });
    this.generation += 1;
    try {
      const sendNotice = edit.noticeEditable && this.isAnnouncementEnabled();
      const sendHistory = this.isOn("group.history");
      await this.deps.updateSettings(this.groupId, {
        name: edit.name,
        ...(sendNotice ? { notice: edit.notice } : {}),
        mute_all: edit.muteAll,
        join_verify: edit.joinVerify,
        ...(sendHistory ? { history_visible: edit.historyVisible } : {}),
        allow_add_friend: edit.allowAddFriend,
        allow_view_profile: edit.allowViewProfile,
      });
      if (!this.isStillValid) throw new SessionChangedError();
      const group = this.state.value.group;
      if (group !== null) {
        this.update({
          group: copyGroupInfo(group, {
            name: edit.name,
            notice: sendNotice ? edit.notice : group.notice,
            mute_all: edit.muteAll,
            join_verify: edit.joinVerify,
            history_visible: sendHistory ? edit.historyVisible : group.history_visible,
            allow_add_friend: edit.allowAddFriend,
            allow_view_profile: edit.allowViewProfile,
          }),
        });
      }
    } finally {
      await this.reloadAndIdle();
    }
  }

  async openAnnouncement(): Promise<void> {
    const group = this.state.value.group;
    if (group === null || !this.isAnnouncementEnabled()) return;
    const edit = this.canManage
      ? () => {
          if (this.isAnnouncementEnabled() && this.canManage) void this.editProfile();
        }
      : undefined;
    await this.navigation.showAnnouncement(group.name, this.isAnnouncementEnabled, group.notice, edit);
  }

  async setConversationFlag(flag: "muted" | "pinned", value: boolean): Promise<void> {
    const s = this.state.value;
    if (!this.isStillValid || s.busy || s.conversation === null || s.conversationLoading) return;
    this.update({ busy: true });
    this.generation += 1;
    try {
      await this.deps.updateConversation(
        s.conversation.conv_id,
        flag === "muted" ? { muted: value } : { pinned: value },
      );
      const conversation = this.state.value.conversation;
      if (this.isStillValid && conversation !== null) {
        this.update({
          conversation: flag === "muted" ? { ...conversation, is_mute: value } : { ...conversation, is_top: value },
        });
      }
    } catch (error) {
      this.showToast(groupActionErrorText(error));
    }
    await this.reloadAndIdle();
  }

  /** The conversation, shown again when hidden, before the chat page opens on it. */
  async ensureConversationShown(): Promise<ConversationEntry> {
    const conversation = this.state.value.conversation;
    if (!this.isStillValid || conversation === null) throw new ApiError(409, "群会话尚未建立，请重新加载");
    if (!this.isOn("chat.group")) throw new ApiError(403, "群聊当前未开放");
    if (!conversation.hidden) return conversation;
    await this.deps.updateConversation(conversation.conv_id, { hidden: false });
    if (!this.isStillValid) throw new SessionChangedError();
    const shown = { ...conversation, hidden: false };
    this.update({ conversation: shown });
    return shown;
  }

  openFiles(): Promise<void> {
    return this.openConversationPage(true);
  }

  openRecordSearch(): Promise<void> {
    if (!this.isOn("msg.search")) return Promise.resolve();
    return this.openConversationPage(false);
  }

  /** Files and media, or the record search: a chosen message opens the chat. */
  private async openConversationPage(files: boolean): Promise<void> {
    const conversation = this.state.value.conversation;
    if (!this.isStillValid || conversation === null || this.state.value.busy) return;
    this.update({ busy: true });
    try {
      const message = files
        ? await this.navigation.openFiles(conversation.conv_id)
        : await this.navigation.openRecordSearch(conversation.conv_id);
      if (message !== undefined && message !== null && this.isStillValid) {
        const entry = await this.ensureConversationShown();
        if (this.isStillValid) await this.navigation.openChat(entry, message, files);
      }
    } catch (error) {
      this.showToast(groupActionErrorText(error));
    } finally {
      if (this.isStillValid) this.update({ busy: false });
    }
  }

  // ---- state --------------------------------------------------------------------------------

  private update(changes: Partial<GroupSettingsState>): void {
    const next = { ...this.state.value, ...changes };
    const namesChanged =
      "members" in changes || "nicks" in changes || "friendRemarks" in changes || "remarkOverrides" in changes;
    if (namesChanged) {
      const names = new Map<number, string>();
      for (const member of next.members ?? []) names.set(member.id, this.resolveName(member, next));
      next.names = names;
    }
    this.state.value = Object.freeze(next);
  }
}
