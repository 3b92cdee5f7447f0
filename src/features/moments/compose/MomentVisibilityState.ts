// "谁可以看" apart from its drawing: the four ways a moment can be seen and, for the partial and
// excluding ones, the ticked friends from the loaded friend list.

import { ApiError } from "../../../core/net/errors.ts";
import { PageAccessGuard } from "../../../core/session/SessionGuards.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import type { Friend } from "../../contacts/index.ts";

export interface VisibilityOption {
  readonly value: number;
  readonly title: string;
  readonly subtitle: string;
}

export const visibilityOptions: readonly VisibilityOption[] = [
  { value: 1, title: "公开", subtitle: "所有人可见" },
  { value: 2, title: "好友", subtitle: "仅好友可见" },
  { value: 3, title: "部分可见", subtitle: "仅选择的好友可见" },
  { value: 4, title: "不给谁看", subtitle: "选择的好友不可见" },
];

export interface MomentVisibilityChoice {
  readonly visibility: number;
  /** Empty for 1 and 2. */
  readonly friends: readonly Friend[];
}

export function needsFriends(visibility: number): boolean {
  return visibility === 3 || visibility === 4;
}

/** Nickname, remark and account, lower-cased, contain the trimmed query. */
export function friendMatches(friend: Friend, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (needle === "") return true;
  return `${friend.user.nickname} ${friend.remark} ${friend.user.account}`.toLowerCase().includes(needle);
}

export interface VisibilitySnapshot {
  readonly visibility: number;
  readonly selected: ReadonlySet<number>;
  readonly search: string;
  readonly friends: readonly Friend[] | null;
  readonly closed: boolean;
  readonly loading: boolean;
  readonly error: string | null;
}

export interface VisibilityDeps {
  visibility: number;
  chosen: readonly Friend[];
  /** The opener still holds. */
  check(): boolean;
  fetchFriends(): Promise<Friend[]>;
  sessionChanges: { addListener(listener: () => void): void; removeListener(listener: () => void): void };
}

export const friendLoadFailedText = "好友列表加载失败，请重试";

export class MomentVisibilityState extends PageController<VisibilitySnapshot> {
  constructor(private readonly deps: VisibilityDeps) {
    // The opener's check is the sheet's session.
    super(
      {
        visibility: deps.visibility,
        selected: new Set(deps.chosen.map((friend) => friend.user.id)),
        search: "",
        friends: null,
        closed: false,
        loading: false,
        error: null,
      },
      { isCurrent: () => deps.check() },
    );
  }

  get snapshot(): VisibilitySnapshot {
    return this.state.value;
  }

  get canAct(): boolean {
    return this.mounted && !this.snapshot.closed && this.sameSession;
  }

  protected override opened(): void {
    this.update({});
    this.watch(this.deps.sessionChanges, this.onSessionChanged);
    if (needsFriends(this.snapshot.visibility)) void this.loadFriends();
  }

  get visibleFriends(): readonly Friend[] {
    const { friends, search } = this.snapshot;
    return (friends ?? []).filter((friend) => friendMatches(friend, search));
  }

  async loadFriends(): Promise<void> {
    if (!this.canAct || this.snapshot.loading) return;
    const g = this.nextGeneration();
    const access = new PageAccessGuard().start(() => this.canAct);
    this.update({ loading: true, error: null });
    try {
      const friends = await this.deps.fetchFriends();
      if (!access.allows() || !this.isLatest(g)) return;
      const known = new Set(friends.map((friend) => friend.user.id));
      this.update({ friends, selected: new Set([...this.snapshot.selected].filter((id) => known.has(id))) });
    } catch (error) {
      if (access.allows() && this.isLatest(g)) {
        this.update({ error: error instanceof ApiError ? error.message : friendLoadFailedText });
      }
    } finally {
      access.dispose();
      if (this.mounted && this.isLatest(g)) this.update({ loading: false });
    }
  }

  choose(value: number): void {
    if (!this.canAct) return;
    this.update({ visibility: value, error: null });
    if (needsFriends(value) && this.snapshot.friends === null) void this.loadFriends();
  }

  setSearch(search: string): void {
    this.update({ search });
  }

  toggleFriend(friend: Friend, ticked?: boolean): void {
    if (!this.canAct) return;
    const selected = new Set(this.snapshot.selected);
    const on = ticked ?? !selected.has(friend.user.id);
    if (on) selected.add(friend.user.id);
    else selected.delete(friend.user.id);
    this.update({ selected });
  }

  /** The choice, or null with the reason shown. */
  confirm(): MomentVisibilityChoice | null {
    if (!this.canAct || this.snapshot.loading) return null;
    const { visibility, friends, selected } = this.snapshot;
    if (!needsFriends(visibility)) return Object.freeze({ visibility, friends: [] });
    if (friends === null) return this.refuse("请先加载好友列表");
    if (selected.size === 0) return this.refuse("请选择好友");
    return Object.freeze({ visibility, friends: friends.filter((friend) => selected.has(friend.user.id)) });
  }

  private refuse(error: string): null {
    this.update({ error });
    return null;
  }

  private readonly onSessionChanged = (): void => {
    if (!this.canAct && !this.snapshot.closed) {
      this.invalidate();
      this.update({ closed: true, selected: new Set(), friends: null, loading: false });
    } else {
      this.update({});
    }
  };
}
