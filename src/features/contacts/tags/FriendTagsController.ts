// The rules of "设置好友标签" apart from its drawing: the tags under a load generation, the
// friend's tags as an insertion-ordered selection (what the server held first, in list order,
// then what was checked later, in the order checked), a tag made on the spot appended and
// checked, and the save that closes the page.

import { RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { FriendTag } from "../../../data/records/contactRecords.ts";
import { createContactTag, setFriendTags } from "../contactsApi.ts";
import { apiMessageOr } from "../failureText.ts";
import { TagListController, type TagListDeps, tagTexts } from "./TagListController.ts";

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

export { tagTexts };

export const initialFriendTagsState: FriendTagsState = Object.freeze({
  tags: null,
  selected: new Set<number>(),
  loadError: null,
  saveError: null,
  nameError: null,
  saving: false,
  creating: false,
});

export interface TagsDeps extends TagListDeps {
  readonly createContactTag?: (name: string) => Promise<FriendTag>;
  readonly setFriendTags?: (userId: number, tagIds: readonly number[]) => Promise<void>;
}

export class FriendTagsController extends TagListController<FriendTagsState> {
  private readonly deps: Required<Pick<TagsDeps, "createContactTag" | "setFriendTags">>;

  constructor(
    private readonly userId: number,
    /** Closes the page with true after a save. */
    private readonly closeSaved: () => void,
    deps: TagsDeps = {},
  ) {
    super(initialFriendTagsState, deps);
    this.deps = {
      createContactTag: deps.createContactTag ?? createContactTag,
      setFriendTags: deps.setFriendTags ?? setFriendTags,
    };
  }

  protected switchedOffState(): Partial<FriendTagsState> {
    return { tags: null, selected: new Set() };
  }

  protected loadStartState(): Partial<FriendTagsState> {
    return { loadError: null };
  }

  protected loadedState(tags: FriendTag[]): Partial<FriendTagsState> {
    const selected = new Set(tags.filter((t) => t.members.some((m) => m.id === this.userId)).map((t) => t.id));
    return { tags, selected };
  }

  protected loadFailedState(text: string): Partial<FriendTagsState> {
    return { loadError: text };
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
