// The rules of "入群审批" apart from its drawing: the list under a load generation, one review
// per request at a time, and the statuses set by reviews on this page, which outlive every reload
// for the page's life (a request reviewed here never reads "待确认" again).

import { KeyedSingleFlight } from "../../../base/async/index.ts";
import { ApiError, RequestOutcomeUnknownError } from "../../../core/net/errors.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { AccountEpochSnapshot } from "../../../core/session/SessionGuards.ts";
import { fetchGroupJoinRequests, reviewJoinRequest } from "../../../data/api/groupsApi.ts";
import type { GroupJoinRequest } from "../../../data/records/groupRecords.ts";
import { PageController } from "../../../ui/pages/PageController.ts";
import { groupActionErrorText } from "../groupErrors.ts";

export const joinRequestTexts = {
  manageOff: "群管理当前未开放",
  sessionChanged: "登录状态已变化，请重新进入",
  accepted: "已同意入群",
  rejected: "已拒绝入群申请",
  noReason: "未填写申请理由",
} as const;

export interface JoinRequestsState {
  /** None until the first load succeeded, and again once access is refused. */
  readonly requests: readonly GroupJoinRequest[] | null;
  readonly inFlight: ReadonlySet<number>;
  readonly statusOverrides: ReadonlyMap<number, 1 | 2>;
  readonly errorText: string | null;
  readonly blocked: boolean;
}

/** How a review ended for the sheet that asked: carried out, kept open for another try, or over. */
export type ReviewOutcome = "done" | "retry" | "closed";

export interface JoinRequestsDeps {
  readonly fetchRequests?: (groupId: number) => Promise<GroupJoinRequest[]>;
  readonly review?: (requestId: number, accept: boolean) => Promise<void>;
  readonly isFeatureEnabled?: (key: string) => boolean;
  readonly snapshot?: { isCurrent(): boolean };
}

export function requestDisplayName(request: GroupJoinRequest): string {
  return request.nickname !== "" ? request.nickname : request.account;
}

export class GroupJoinRequestsController extends PageController<JoinRequestsState> {
  private readonly reviews = new KeyedSingleFlight<number, ReviewOutcome>();
  private readonly deps: Required<JoinRequestsDeps>;

  constructor(
    readonly groupId: number,
    private readonly toast: (text: string) => void,
    deps: JoinRequestsDeps = {},
  ) {
    const snapshot = deps.snapshot ?? AccountEpochSnapshot.capture();
    super(
      {
        requests: null,
        inFlight: new Set<number>(),
        statusOverrides: new Map<number, 1 | 2>(),
        errorText: null,
        blocked: false,
      },
      snapshot,
    );
    this.deps = {
      fetchRequests: deps.fetchRequests ?? ((id) => fetchGroupJoinRequests(id)),
      review: deps.review ?? ((id, accept) => reviewJoinRequest(id, accept)),
      isFeatureEnabled: deps.isFeatureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key)),
      snapshot,
    };
  }

  get isStillValid(): boolean {
    return this.isCurrent;
  }

  /** Raised by every load, review and block; a list applies only while unchanged. */
  get loadGeneration(): number {
    return this.generation;
  }

  get manageOn(): boolean {
    return this.deps.isFeatureEnabled("group.manage");
  }

  protected override opened(): void {
    void this.load();
  }

  onSessionChanged(): void {
    if (!this.isStillValid) {
      this.update({});
      return;
    }
    if (this.manageOn) void this.load();
    else this.block();
  }

  effectiveStatus(request: GroupJoinRequest): number {
    return this.state.value.statusOverrides.get(request.id) ?? request.status;
  }

  statusText(request: GroupJoinRequest): string {
    const status = this.effectiveStatus(request);
    return status === 1 ? "已同意" : status === 2 ? "已拒绝" : "待确认";
  }

  async load(): Promise<void> {
    if (!this.isStillValid || !this.manageOn) return;
    const generation = this.nextGeneration();
    this.update({ errorText: null, blocked: false });
    try {
      const requests = await this.deps.fetchRequests(this.groupId);
      if (this.isStillValid && this.isLatest(generation)) this.update({ requests });
    } catch (error) {
      if (!this.isStillValid || !this.isLatest(generation)) return;
      const blocked = error instanceof ApiError && (error.status === 403 || error.status === 404);
      this.update({ errorText: groupActionErrorText(error), blocked, ...(blocked ? { requests: null } : {}) });
    }
  }

  /** Accepts or rejects a waiting request. */
  review(request: GroupJoinRequest, accept: boolean): Promise<ReviewOutcome> {
    if (this.isStillValid && !this.manageOn) {
      this.block();
      return Promise.resolve("closed");
    }
    if (!this.isStillValid || this.reviews.inFlight(request.id) !== null || this.effectiveStatus(request) !== 0) {
      return Promise.resolve("retry");
    }
    return this.reviews.run(request.id, async () => {
      this.invalidate();
      this.update({ inFlight: new Set([...this.state.value.inFlight, request.id]) });
      let outcome: ReviewOutcome;
      try {
        await this.deps.review(request.id, accept);
        if (!this.isStillValid) return "closed";
        const overrides = new Map(this.state.value.statusOverrides);
        overrides.set(request.id, accept ? 1 : 2);
        this.update({ statusOverrides: overrides });
        this.toast(accept ? joinRequestTexts.accepted : joinRequestTexts.rejected);
        outcome = "done";
      } catch (error) {
        if (!this.isStillValid) return "closed";
        this.toast(groupActionErrorText(error));
        // A stale page or a lost answer: the list is read again before anything else is decided.
        const reload =
          error instanceof RequestOutcomeUnknownError ||
          (error instanceof ApiError && [403, 404, 409].includes(error.status));
        if (reload) await this.load();
        outcome = error instanceof RequestOutcomeUnknownError ? "closed" : "retry";
      }
      const inFlight = new Set(this.state.value.inFlight);
      inFlight.delete(request.id);
      this.update({ inFlight });
      if (outcome === "retry" && (!this.isStillValid || this.state.value.blocked)) return "closed";
      return outcome;
    });
  }

  private block(): void {
    this.invalidate();
    this.update({ requests: null, blocked: true, errorText: joinRequestTexts.manageOff });
  }
}
