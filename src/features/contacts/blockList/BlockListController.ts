// The rules of "黑名单" apart from its drawing: the list under a load generation, one removal per
// user at a time, each behind its own access guard (page shown, same sign-in, `friends.block`
// on), and removals whose answer was lost kept disabled until a load shows the server's list.

import type { Listenable } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { PageAccessGuard, SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { type UserBrief, userBriefDisplayName } from "../../../data/records/contactRecords.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { fetchBlockedUsers, unblockFriend } from "../contactsApi.ts";
import { apiMessageOr } from "../failureText.ts";

export const blockListTexts = {
  loadFailed: "黑名单加载失败，请稍后重试",
  removeFailed: "移出失败，请重试",
  removeUnconfirmed: "移出结果暂未确认，请刷新黑名单核对，避免重复操作。",
} as const;

export interface BlockListState {
  /** None: not loaded, or dropped when the switch went off. */
  readonly blocked: readonly UserBrief[] | null;
  readonly error: string | null;
  readonly inFlight: ReadonlySet<number>;
  readonly unconfirmed: ReadonlySet<number>;
}

export const initialBlockListState: BlockListState = Object.freeze({
  blocked: null,
  error: null,
  inFlight: new Set<number>(),
  unconfirmed: new Set<number>(),
});

export interface BlockListNavigation {
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
  openProfile(userId: number): Promise<void>;
  toast(text: string): void;
}

export interface BlockListDeps {
  readonly fetchBlockedUsers?: () => Promise<UserBrief[]>;
  readonly unblockFriend?: (userId: number) => Promise<void>;
  readonly isFeatureEnabled?: (key: string) => boolean;
  readonly sessionChanges?: Listenable;
  readonly snapshot?: { isCurrent(): boolean };
}

export class BlockListController extends PageController<BlockListState> {
  private readonly deps: Required<BlockListDeps>;

  constructor(
    private readonly navigation: BlockListNavigation,
    deps: BlockListDeps = {},
  ) {
    const snapshot = deps.snapshot ?? SessionSnapshot.capture();
    super(initialBlockListState, snapshot);
    this.deps = {
      fetchBlockedUsers: deps.fetchBlockedUsers ?? fetchBlockedUsers,
      unblockFriend: deps.unblockFriend ?? unblockFriend,
      isFeatureEnabled: deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key)),
      sessionChanges: deps.sessionChanges ?? AccountSession.instance,
      snapshot,
    };
  }

  /** Shown, same sign-in and `friends.block` on: what every step asks first. */
  get canAct(): boolean {
    return this.isCurrent && this.deps.isFeatureEnabled("friends.block");
  }

  get sessionCurrent(): boolean {
    return this.sameSession;
  }

  protected override opened(): void {
    this.watch(this.deps.sessionChanges, this.onFeaturesChanged);
    void this.load();
  }

  readonly onFeaturesChanged = (): void => {
    if (!this.canAct) {
      this.invalidate();
      if (this.state.value.blocked !== null) this.update({ blocked: null });
      else this.update({});
      return;
    }
    if (this.state.value.blocked === null) void this.load();
    else this.update({});
  };

  async load(): Promise<void> {
    if (!this.canAct) return;
    this.update({ error: null });
    await this.runLoad(() => this.deps.fetchBlockedUsers(), {
      applies: () => this.canAct,
      failureApplies: () => this.isCurrent,
      loaded: (blocked) => this.update({ blocked, unconfirmed: new Set() }),
      failed: (error) => this.update({ error: apiMessageOr(error, blockListTexts.loadFailed) }),
    });
  }

  /** "移出": confirmed in the plain style; a lost answer keeps the row's button off. */
  async unblock(user: UserBrief): Promise<void> {
    const id = user.id;
    const s = this.state.value;
    if (!this.canAct || s.inFlight.has(id) || s.unconfirmed.has(id)) return;
    // The guard latches: once the page, the sign-in or the switch was lost, this removal is over.
    const access = new PageAccessGuard().start(() => this.canAct);
    const guard = () => access.allows();
    try {
      const name = userBriefDisplayName(user);
      const confirmed = await this.navigation.confirm(
        "移出黑名单？",
        `将${name}（云岫号：${user.account}）移出黑名单后，对方可以继续给你发送消息。`,
        "移出",
      );
      if (!confirmed || !guard() || this.state.value.inFlight.has(id)) return;
      this.update({ inFlight: new Set([...this.state.value.inFlight, id]) });
      try {
        await this.deps.unblockFriend(id);
        if (guard()) {
          this.update({ blocked: this.state.value.blocked?.filter((u) => u.id !== id) ?? null });
          this.navigation.toast(`已将${name}移出黑名单`);
        }
      } catch (error) {
        if (guard()) {
          if (error instanceof RequestOutcomeUnknownError) {
            this.update({
              unconfirmed: new Set([...this.state.value.unconfirmed, id]),
              error: blockListTexts.removeUnconfirmed,
            });
          } else {
            this.update({
              error:
                error instanceof ApiError
                  ? apiMessageOr(error, blockListTexts.removeFailed)
                  : blockListTexts.removeFailed,
            });
          }
        }
      } finally {
        if (this.isCurrent) {
          const inFlight = new Set(this.state.value.inFlight);
          inFlight.delete(id);
          this.update({ inFlight });
        }
      }
    } finally {
      access.dispose();
    }
  }

  /** The card of a blocked user; the list reloads after it, so a user unblocked there leaves. */
  async openProfile(userId: number): Promise<void> {
    if (!this.canAct) return;
    await this.navigation.openProfile(userId);
    if (this.isCurrent) await this.load();
  }
}
