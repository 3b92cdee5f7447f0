// What both tag pages share: the tag list loaded under the page's generation while the switch
// `contact.tag` is on, dropped when the switch goes off and loaded again when it comes back.

import type { Listenable } from "../../../base/async/index.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { AccountEpochSnapshot } from "../../../core/session/SessionGuards.ts";
import type { FriendTag } from "../../../data/records/contactRecords.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { fetchContactTags } from "../contactsApi.ts";
import { apiMessageOr } from "../failureText.ts";

/** The texts both tag pages show. */
export const tagTexts = {
  loadFailed: "标签加载失败，请重试",
  emptyNewName: "请输入新标签名称",
  createFailed: "新建失败，请重试",
  saveFailed: "保存失败，请重试，已选标签会保留",
  unconfirmed: "操作结果尚未确认，请刷新查看后再操作",
} as const;

export interface TagListDeps {
  readonly fetchContactTags?: () => Promise<FriendTag[]>;
  readonly isFeatureEnabled?: (key: string) => boolean;
  readonly sessionChanges?: Listenable;
  readonly snapshot?: { isCurrent(): boolean };
}

export abstract class TagListController<
  S extends { readonly tags: readonly FriendTag[] | null },
> extends PageController<S> {
  protected readonly tagList: Required<TagListDeps>;

  protected constructor(initial: S, deps: TagListDeps) {
    const snapshot = deps.snapshot ?? AccountEpochSnapshot.capture();
    super(initial, snapshot);
    this.tagList = {
      fetchContactTags: deps.fetchContactTags ?? fetchContactTags,
      isFeatureEnabled: deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key)),
      sessionChanges: deps.sessionChanges ?? AccountSession.instance,
      snapshot,
    };
  }

  /** What the page shows once the switch went off (no list). */
  protected abstract switchedOffState(): Partial<S>;
  /** A load clears the page's load error. */
  protected abstract loadStartState(): Partial<S>;
  protected abstract loadedState(tags: FriendTag[]): Partial<S>;
  protected abstract loadFailedState(text: string): Partial<S>;

  protected get current(): boolean {
    return this.isCurrent;
  }

  /** Shown, same session and the switch on: what every step asks first. */
  protected get on(): boolean {
    return this.current && this.tagList.isFeatureEnabled("contact.tag");
  }

  protected override opened(): void {
    this.watch(this.tagList.sessionChanges, this.onFeaturesChanged);
    void this.load();
  }

  readonly onFeaturesChanged = (): void => {
    if (!this.current) return;
    if (!this.tagList.isFeatureEnabled("contact.tag")) {
      this.invalidate();
      this.update(this.switchedOffState());
      return;
    }
    if (this.state.value.tags === null) void this.load();
    else this.update({});
  };

  async load(): Promise<void> {
    if (!this.on) return;
    this.update(this.loadStartState());
    await this.runLoad(() => this.tagList.fetchContactTags(), {
      applies: () => this.on,
      failureApplies: () => this.current,
      loaded: (tags) => this.update(this.loadedState(tags)),
      failed: (error) => this.update(this.loadFailedState(apiMessageOr(error, tagTexts.loadFailed))),
    });
  }
}
