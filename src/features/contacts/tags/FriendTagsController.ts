// The rules of "设置好友标签" apart from its drawing: the tags under a load generation, the
// friend's tags as an insertion-ordered selection (what the server held first, in list order,
// then what was checked later, in the order checked), a tag made on the spot appended and
// checked, and the save that closes the page.

import type { Listenable } from "../../../core/async/index.ts";
import { RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { AccountEpochSnapshot } from "../../../core/session/SessionGuards.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { createContactTag, fetchContactTags, setFriendTags } from "../contactsApi.ts";
import { apiMessageOr } from "../failureText.ts";
import type { FriendTag } from "../records.ts";

export const tagTexts = {
  loadFailed: "标签加载失败，请重试",
  emptyNewName: "请输入新标签名称",
  createFailed: "新建失败，请重试",
  saveFailed: "保存失败，请重试，已选标签会保留",
  unconfirmed: "操作结果尚未确认，请刷新查看后再操作",
} as const;

export interface FriendTagsState {
  readonly tags: readonly FriendTag[] | null;
  /** Insertion-ordered: iteration gives the order the save sends. */
  readonly selected: ReadonlySet<number>;
  readonly loadError: string | null;
  readonly saveError: string | null;
  readonly nameError: string | null;
  readonly saving: boolean;
  readonly creating: boolean;
}

export const initialFriendTagsState: FriendTagsState = Object.freeze({
  tags: null,
  selected: new Set<number>(),
  loadError: null,
  saveError: null,
  nameError: null,
  saving: false,
  creating: false,
});

export interface TagsDeps {
  readonly fetchContactTags?: () => Promise<FriendTag[]>;
  readonly createContactTag?: (name: string) => Promise<FriendTag>;
  readonly setFriendTags?: (userId: number, tagIds: readonly number[]) => Promise<void>;
  readonly isFeatureEnabled?: (key: string) => boolean;
  readonly sessionChanges?: Listenable;
  readonly snapshot?: { isCurrent(): boolean };
}

export class FriendTagsController extends PageController<FriendTagsState> {
  private readonly deps: Required<TagsDeps>;

  constructor(
    private readonly userId: number,
    /** Closes the page with true after a save. */
    private readonly closeSaved: () => void,
    deps: TagsDeps = {},
  ) {
    const snapshot = deps.snapshot ?? AccountEpochSnapshot.capture();
    super(initialFriendTagsState, snapshot);
    this.deps = {
      fetchContactTags: deps.fetchContactTags ?? fetchContactTags,
      createContactTag: deps.createContactTag ?? createContactTag,
      setFriendTags: deps.setFriendTags ?? setFriendTags,
      isFeatureEnabled: deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key)),
      sessionChanges: deps.sessionChanges ?? AccountSession.instance,
      snapshot,
    };
  }

  private get current(): boolean {
    return this.isCurrent;
  }

  private get on(): boolean {
    return this.current && this.deps.isFeatureEnabled("contact.tag");
  }

  protected override opened(): void {
    this.watch(this.deps.sessionChanges, this.onFeaturesChanged);
    void this.load();
  }

  readonly onFeaturesChanged = (): void => {
    if (!this.current) return;
    if (!this.deps.isFeatureEnabled("contact.tag")) {
      this.invalidate();
      this.update({ tags: null, selected: new Set() });
      return;
    }
    if (this.state.value.tags === null) void this.load();
    else this.update({});
  };

  async load(): Promise<void> {
    if (!this.on) return;
    this.update({ loadError: null });
    await this.runLoad(() => this.deps.fetchContactTags(), {
      applies: () => this.on,
      failureApplies: () => this.current,
      loaded: (tags) => {
        const selected = new Set(tags.filter((t) => t.members.some((m) => m.id === this.userId)).map((t) => t.id));
        this.update({ tags, selected });
      },
      failed: (error) => this.update({ loadError: apiMessageOr(error, tagTexts.loadFailed) }),
    });
  }

  toggle(tagId: number): void {
    const s = this.state.value;
    if (s.saving || s.creating) return;
    const selected = new Set(s.selected);
    if (!selected.delete(tagId)) selected.add(tagId);
    this.update({ selected });
  }

  /** "新建标签"; true when the input should be emptied. */
  async createTag(input: string): Promise<boolean> {
    const name = input.trim();
    const s = this.state.value;
    if (!this.on || s.creating || s.saving) return false;
    const generation = this.generation;
    if (name === "") {
      this.update({ nameError: tagTexts.emptyNewName });
      return false;
    }
    this.update({ creating: true, nameError: null });
    try {
      const tag = await this.deps.createContactTag(name);
      if (!this.on || this.generation !== generation) return false;
      const tags = [...(this.state.value.tags ?? []), tag];
      this.update({ tags, selected: new Set([...this.state.value.selected, tag.id]) });
      return true;
    } catch (error) {
      if (!this.current) return false;
      if (error instanceof RequestOutcomeUnknownError) {
        // The tag may exist now: the list shows what the server holds instead of a blind repeat.
        this.update({ nameError: tagTexts.unconfirmed, creating: false });
        await this.load();
      } else this.update({ nameError: apiMessageOr(error, tagTexts.createFailed) });
      return false;
    } finally {
      if (this.current) this.update({ creating: false });
    }
  }

  async save(): Promise<void> {
    const s = this.state.value;
    if (!this.on || s.saving || s.creating || s.tags === null || s.loadError !== null) return;
    this.update({ saving: true, saveError: null });
    try {
      await this.deps.setFriendTags(this.userId, [...s.selected]);
      if (this.current) {
        this.close();
        this.closeSaved();
      }
    } catch (error) {
      if (this.current) this.update({ saveError: apiMessageOr(error, tagTexts.saveFailed) });
    } finally {
      if (this.current) this.update({ saving: false });
    }
  }
}
