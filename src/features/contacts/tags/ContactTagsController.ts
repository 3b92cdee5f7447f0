// The rules of "好友标签" apart from its drawing: the tags under a load generation, folding,
// create and rename through the one-text dialog (refused when the list changed under it), and
// deletion behind a busy flag. A create, rename or delete whose answer was lost reloads the list
// so that nothing is made or removed twice blind.

import { RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import type { FriendTag } from "../../../data/records/contactRecords.ts";
import { createContactTag, deleteContactTag, renameContactTag } from "../contactsApi.ts";
import { ContactsStateError } from "../contactsErrors.ts";
import { apiMessageOr } from "../failureText.ts";
import { TagListController, type TagListDeps, tagTexts } from "./TagListController.ts";

export const contactTagsTexts = {
  sessionChanged: "账号已切换，请返回后重试",
  switchedOff: "好友标签已关闭",
  listChanged: "标签状态已变化，请关闭后重试",
  deleteFailed: "删除失败，请重试",
} as const;

export interface ContactTagsState {
  readonly tags: readonly FriendTag[] | null;
  readonly expanded: ReadonlySet<number>;
  readonly error: string | null;
  readonly busy: boolean;
}

export const initialContactTagsState: ContactTagsState = Object.freeze({
  tags: null,
  expanded: new Set<number>(),
  error: null,
  busy: false,
});

export interface TagNameRequest {
  readonly title: string;
  readonly initialText: string;
  readonly save: (name: string) => Promise<void>;
}

export interface ContactTagsNavigation {
  tagName(request: TagNameRequest): Promise<string | undefined>;
  tagActions(tag: FriendTag): Promise<"rename" | "delete" | undefined>;
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
  openProfile(userId: number): Promise<void>;
  toast(text: string): void;
}

export interface ContactTagsDeps extends TagListDeps {
  readonly createContactTag?: (name: string) => Promise<FriendTag>;
  readonly renameContactTag?: (tagId: number, name: string) => Promise<void>;
  readonly deleteContactTag?: (tagId: number) => Promise<void>;
}

export class ContactTagsController extends TagListController<ContactTagsState> {
  private readonly deps: Required<Pick<ContactTagsDeps, "createContactTag" | "renameContactTag" | "deleteContactTag">>;

  constructor(
    private readonly navigation: ContactTagsNavigation,
    deps: ContactTagsDeps = {},
  ) {
    super(initialContactTagsState, deps);
    this.deps = {
      createContactTag: deps.createContactTag ?? createContactTag,
      renameContactTag: deps.renameContactTag ?? renameContactTag,
      deleteContactTag: deps.deleteContactTag ?? deleteContactTag,
    };
  }

  protected switchedOffState(): Partial<ContactTagsState> {
    return { tags: null, expanded: new Set() };
  }

  protected loadStartState(): Partial<ContactTagsState> {
    return { error: null };
  }

  protected loadedState(tags: FriendTag[]): Partial<ContactTagsState> {
    return { tags };
  }

  protected loadFailedState(text: string): Partial<ContactTagsState> {
    return { error: text };
  }

  toggle(tagId: number): void {
    const expanded = new Set(this.state.value.expanded);
    if (!expanded.delete(tagId)) expanded.add(tagId);
    this.update({ expanded });
  }

  /** "新建标签" without a tag, "重命名" with one. */
  async editTag(tag?: FriendTag): Promise<void> {
    if (!this.on || this.state.value.busy) return;
    const generation = this.generation;
    let outcomeUnknown = false;
    const saved = await this.navigation.tagName({
      title: tag === undefined ? "新建标签" : "重命名标签",
      initialText: tag?.name ?? "",
      save: async (name) => {
        if (!this.current) throw new ContactsStateError(contactTagsTexts.sessionChanged);
        if (!this.tagList.isFeatureEnabled("contact.tag")) throw new ContactsStateError(contactTagsTexts.switchedOff);
        if (this.generation !== generation) throw new ContactsStateError(contactTagsTexts.listChanged);
        try {
          if (tag === undefined) await this.deps.createContactTag(name);
          else await this.deps.renameContactTag(tag.id, name);
        } catch (error) {
          if (error instanceof RequestOutcomeUnknownError) outcomeUnknown = true;
          throw error;
        }
      },
    });
    if ((saved !== undefined || outcomeUnknown) && this.current) await this.load();
  }

  async showTagActions(tag: FriendTag): Promise<void> {
    if (!this.on) return;
    const choice = await this.navigation.tagActions(tag);
    if (!this.current) return;
    if (choice === "rename") await this.editTag(tag);
    else if (choice === "delete") await this.deleteTag(tag);
  }

  async deleteTag(tag: FriendTag): Promise<void> {
    if (!this.on) return;
    const confirmed = await this.navigation.confirm(
      "删除标签",
      `确定删除标签「${tag.name}」吗？仅移除分组，不会删除好友。`,
      "删除",
    );
    if (!confirmed || !this.on || this.state.value.busy) return;
    this.update({ busy: true });
    try {
      await this.deps.deleteContactTag(tag.id);
      if (this.current) await this.load();
    } catch (error) {
      if (!this.current) return;
      if (error instanceof RequestOutcomeUnknownError) {
        this.navigation.toast(tagTexts.unconfirmed);
        await this.load();
      } else this.navigation.toast(apiMessageOr(error, contactTagsTexts.deleteFailed));
    } finally {
      if (this.current) this.update({ busy: false });
    }
  }

  async openMember(userId: number): Promise<void> {
    if (!this.current) return;
    await this.navigation.openProfile(userId);
    if (this.current) await this.load();
  }
}
