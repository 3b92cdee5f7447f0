// The rules of "创建群聊" apart from its drawing: the friend choice (by hand, the visible rows at
// once, or by contact tag), the optional avatar (picked, cropped and uploaded before the group
// exists, applied right after), the create with its three outcomes, and the locks: while a step
// runs, after an unconfirmed create, and while the switches say no.

import { SingleFlight, ValueNotifier } from "../../../base/async/index.ts";
import { RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { ContactKeyMaker, type FriendKey, rankFriendKeys } from "../../../core/search/contactKeys.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { AccountEpochSnapshot } from "../../../core/session/SessionGuards.ts";
import { createGroup, setGroupAvatar } from "../../../data/api/groupsApi.ts";
import type { GroupListItem } from "../../../data/records/groupRecords.ts";
import { type Friend, type FriendTag, fetchContactTags } from "../../contacts/index.ts";
import {
  effectiveSelection,
  emptySelection,
  type FriendSelection,
  toggleFriend,
  toggleTag,
  toggleVisibleWithChosen,
} from "../choice/friendSelection.ts";
import { groupActionErrorText } from "../groupErrors.ts";

export const createGroupTexts = {
  disabled: "创建群聊当前未开放",
  nameMissing: "请填写群名称",
  nobodyChosen: "请至少选择一位好友",
  unconfirmed: "建群结果尚未确认，请返回我的群聊查看，避免重复创建",
  avatarFailed: "头像未设置：",
  avatarApplyFailed: "群聊已创建，头像未设置：",
  sessionChanged: "登录状态已变化，请重新进入",
} as const;

export type AvatarSource = "gallery" | "camera";

/** A picked picture with its size, as the cropper takes it. */
export interface PickedPicture {
  readonly blob: Blob;
  readonly width: number;
  readonly height: number;
}

export interface CreateGroupState {
  readonly name: string;
  readonly query: string;
  readonly selection: FriendSelection;
  readonly tags: readonly FriendTag[];
  readonly tagsLoading: boolean;
  readonly tagsError: string | null;
  readonly creating: boolean;
  readonly uploading: boolean;
  readonly unconfirmed: boolean;
  readonly avatarUrl: string;
  readonly avatarMediaId: string;
  readonly statusText: string | null;
  readonly nameError: string | null;
  readonly selectionError: string | null;
  readonly createdGroup: GroupListItem | null;
  /** The switches as last read: `group.create` with `chat.group`, and `contact.tag`. */
  readonly createAllowed: boolean;
  readonly tagsOn: boolean;
  /** The chosen ids: the selection rules over the page's friends. */
  readonly chosen: ReadonlySet<number>;
}

export interface CreateGroupDeps {
  readonly fetchContactTags?: () => Promise<FriendTag[]>;
  readonly createGroup?: (name: string, memberIds: readonly number[]) => Promise<GroupListItem>;
  readonly setGroupAvatar?: (groupId: number, mediaId: string) => Promise<unknown>;
  readonly isFeatureEnabled?: (key: string) => boolean;
  readonly snapshot?: { isCurrent(): boolean };
}

/** What the page lends the controller: the sheet, the picker, the cropper and the upload. */
export interface CreateGroupNavigation {
  close(result: true): void;
  /** Brings the name field and its error into view. */
  scrollToTop(): void;
  chooseAvatarSource(): Promise<AvatarSource | undefined>;
  /** The picked picture, none when the user picked none. */
  pickImage(source: AvatarSource): Promise<PickedPicture | null>;
  /** The cropped square, none when the user backed out. */
  cropImage(image: PickedPicture): Promise<Blob | null>;
  uploadAvatar(bytes: Uint8Array): Promise<{ mediaId: string }>;
  mediaUrl(mediaId: string): string;
}

export class CreateGroupController {
  readonly state: ValueNotifier<CreateGroupState>;
  readonly friendIds: ReadonlySet<number>;

  private mounted = false;
  private keys: FriendKey<Friend>[] | null = null;
  private readonly tagLoad = new SingleFlight<void>();
  private readonly deps: Required<CreateGroupDeps>;

  constructor(
    readonly friends: readonly Friend[],
    private readonly navigation: CreateGroupNavigation,
    deps: CreateGroupDeps = {},
  ) {
    this.deps = {
      fetchContactTags: deps.fetchContactTags ?? (() => fetchContactTags()),
      createGroup: deps.createGroup ?? ((name, ids) => createGroup(name, ids)),
      setGroupAvatar: deps.setGroupAvatar ?? ((groupId, mediaId) => setGroupAvatar(groupId, mediaId)),
      isFeatureEnabled: deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key)),
      snapshot: deps.snapshot ?? AccountEpochSnapshot.capture(),
    };
    this.friendIds = new Set(friends.map((friend) => friend.user.id));
    const allowed = this.readAllowed();
    this.state = new ValueNotifier<CreateGroupState>(
      Object.freeze({
        name: "",
        query: "",
        selection: emptySelection,
        tags: [],
        tagsLoading: false,
        tagsError: null,
        creating: false,
        uploading: false,
        unconfirmed: false,
        avatarUrl: "",
        avatarMediaId: "",
        statusText: null,
        nameError: null,
        selectionError: null,
        createdGroup: null,
        createAllowed: allowed.create,
        tagsOn: allowed.tags,
        chosen: new Set<number>(),
      }),
    );
  }

  get sameSession(): boolean {
    return this.mounted && this.deps.snapshot.isCurrent();
  }

  get isLocked(): boolean {
    const s = this.state.value;
    return s.creating || s.uploading || s.createdGroup !== null || s.unconfirmed || !this.createGroupAllowed;
  }

  get createGroupAllowed(): boolean {
    return this.deps.isFeatureEnabled("group.create") && this.deps.isFeatureEnabled("chat.group");
  }

  /** Back is refused while a create, an avatar apply or an upload runs. */
  get mayLeave(): boolean {
    const s = this.state.value;
    return !s.creating && !s.uploading;
  }

  open(): void {
    if (this.mounted) return;
    this.mounted = true;
    void this.loadTags();
  }

  close(): void {
    this.mounted = false;
  }

  /** The session's switches changed: redraw with them (tag members drop out while tags are off). */
  onSessionChanged(): void {
    if (!this.mounted) return;
    this.update({});
  }

  /** The friends the list shows: all in their order, or the search's matches best first. */
  visibleFriends(): readonly Friend[] {
    const query = this.state.value.query.trim();
    if (query === "") return this.friends;
    // Keys are made on the first search only: the page opens without converting any name.
    this.keys ??= (() => {
      const maker = new ContactKeyMaker();
      return this.friends.map((friend) => maker.friendKey(friend));
    })();
    return rankFriendKeys(this.keys, query).map((key) => key.friend);
  }

  get searching(): boolean {
    return this.state.value.query.trim() !== "";
  }

  setName(name: string): void {
    this.update(name.trim() !== "" ? { name, nameError: null } : { name });
  }

  setQuery(query: string): void {
    this.update({ query });
  }

  toggleFriend(id: number): void {
    if (this.isLocked) return;
    this.select(toggleFriend(this.state.value.selection, id, this.state.value.chosen));
  }

  toggleVisible(): void {
    if (this.isLocked) return;
    // With no search every friend is visible: the set of their ids stands for the rows.
    const visible = this.searching ? this.visibleFriends().map((friend) => friend.user.id) : this.friendIds;
    const { selection, chosen } = toggleVisibleWithChosen(this.state.value.selection, visible, this.state.value.chosen);
    this.select(selection, chosen);
  }

  toggleTag(tag: FriendTag, available: readonly number[], allChosen: boolean): void {
    if (this.isLocked) return;
    this.select(toggleTag(this.state.value.selection, tag.id, available, allChosen));
  }

  async loadTags(): Promise<void> {
    if (!this.sameSession || this.tagLoad.isRunning || !this.deps.isFeatureEnabled("contact.tag")) return;
    await this.tagLoad.run(async () => {
      this.update({ tagsLoading: true, tagsError: null });
      try {
        const tags = await this.deps.fetchContactTags();
        if (this.deps.snapshot.isCurrent()) this.update({ tags, tagsError: null });
      } catch (error) {
        if (this.deps.snapshot.isCurrent()) this.update({ tagsError: groupActionErrorText(error) });
      } finally {
        if (this.deps.snapshot.isCurrent()) this.update({ tagsLoading: false });
      }
    });
  }

  /** "创建群聊", or "返回查看群聊" after an unconfirmed create. */
  async submit(): Promise<void> {
    if (this.state.value.unconfirmed) {
      if (this.sameSession) this.navigation.close(true);
      return;
    }
    await this.create();
  }

  async create(): Promise<void> {
    if (!this.sameSession || this.isLocked || !this.createGroupAllowed) return;
    const name = this.state.value.name.trim();
    this.update({
      nameError: name === "" ? createGroupTexts.nameMissing : null,
      selectionError: null,
      statusText: null,
    });
    if (name === "") {
      this.navigation.scrollToTop();
      return;
    }
    const chosen = this.state.value.chosen;
    if (chosen.size === 0) {
      this.update({ selectionError: createGroupTexts.nobodyChosen });
      return;
    }
    this.update({ creating: true });
    const memberIds = [...chosen].sort((a, b) => a - b);
    let group: GroupListItem;
    try {
      group = await this.deps.createGroup(name, memberIds);
    } catch (error) {
      if (!this.sameSession) return;
      const unconfirmed = error instanceof RequestOutcomeUnknownError;
      this.update({
        creating: false,
        unconfirmed,
        statusText: unconfirmed ? createGroupTexts.unconfirmed : groupActionErrorText(error),
      });
      return;
    }
    if (!this.sameSession) return;
    this.update({ createdGroup: group, creating: false });
    if (this.state.value.avatarMediaId !== "") await this.applyAvatar();
    else this.navigation.close(true);
  }

  /** Applies the uploaded avatar to the created group; "重试设置头像" runs it again. */
  async applyAvatar(): Promise<void> {
    const s = this.state.value;
    if (!this.sameSession || s.creating || s.createdGroup === null || s.avatarMediaId === "") return;
    this.update({ creating: true, statusText: null });
    try {
      await this.deps.setGroupAvatar(s.createdGroup.id, s.avatarMediaId);
      if (this.sameSession) this.navigation.close(true);
    } catch (error) {
      if (this.sameSession)
        this.update({ statusText: createGroupTexts.avatarApplyFailed + groupActionErrorText(error) });
    } finally {
      if (this.sameSession) this.update({ creating: false });
    }
  }

  /** "完成" after a create whose avatar could not be applied. */
  finish(): void {
    if (this.sameSession && !this.state.value.creating) this.navigation.close(true);
  }

  async pickAvatar(): Promise<void> {
    if (this.isLocked || !this.sameSession || !this.createGroupAllowed) return;
    const source = await this.navigation.chooseAvatarSource();
    if (source === undefined) return;
    if (!this.sameSession || !this.createGroupAllowed) return;
    this.update({ uploading: true, statusText: null });
    try {
      const picked = await this.navigation.pickImage(source);
      if (picked === null || !this.sameSession) return;
      const cropped = await this.navigation.cropImage(picked);
      if (cropped === null || !this.sameSession) return;
      const bytes = new Uint8Array(await cropped.arrayBuffer());
      if (!this.sameSession) return;
      if (!this.createGroupAllowed) {
        this.update({ statusText: createGroupTexts.disabled });
        return;
      }
      const uploaded = await this.navigation.uploadAvatar(bytes);
      if (this.sameSession) {
        this.update({ avatarMediaId: uploaded.mediaId, avatarUrl: this.navigation.mediaUrl(uploaded.mediaId) });
      }
    } catch (error) {
      if (this.sameSession) this.update({ statusText: createGroupTexts.avatarFailed + groupActionErrorText(error) });
    } finally {
      if (this.sameSession) this.update({ uploading: false });
    }
  }

  private select(selection: FriendSelection, chosen?: ReadonlySet<number>): void {
    this.update({ selection }, chosen);
    if (this.state.value.chosen.size > 0 && this.state.value.selectionError !== null) {
      this.update({ selectionError: null });
    }
  }

  private readAllowed(): { create: boolean; tags: boolean } {
    return { create: this.createGroupAllowed, tags: this.deps.isFeatureEnabled("contact.tag") };
  }

  /**
   * `chosen` may be given when the step worked it out from the chosen ids before it; otherwise it
   * follows the selection, the tags and whether tags count, and stays as it was while none of them
   * changed (a letter of the name or the search does not go over ten thousand ids again).
   */
  private update(changes: Partial<CreateGroupState>, chosen?: ReadonlySet<number>): void {
    const previous = this.state.value;
    const next = { ...previous, ...changes };
    const allowed = this.readAllowed();
    next.createAllowed = allowed.create;
    next.tagsOn = allowed.tags;
    const sameRules = next.tags === previous.tags && allowed.tags === previous.tagsOn;
    if (sameRules && chosen !== undefined) next.chosen = chosen;
    else if (sameRules && next.selection === previous.selection) next.chosen = previous.chosen;
    else next.chosen = effectiveSelection(next.selection, this.friendIds, next.tags, allowed.tags);
    this.state.value = Object.freeze(next);
  }
}
