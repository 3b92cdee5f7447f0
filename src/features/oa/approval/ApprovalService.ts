// The approvals API: three reads and three commands. Every command carries an idempotency key
// and the enterprise it is meant for, so a repeat of the same command is recognised by the server
// and a command never lands in another enterprise than the page believed.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import { enterpriseHeader } from "../../../core/net/ApiTransfers.ts";
import { apiPath } from "../../../core/net/apiPath.ts";
import { ApiError } from "../../../core/net/errors.ts";
import type { JsonObject } from "../../../core/net/json.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SendClock } from "../../../data/sync/clientMessageId.ts";
import { registerProcessReset } from "../../../platform/processReset.ts";
import { ApprovalListPage, ApprovalRecord, ApprovalTemplate, readListReply } from "./approvalRecords.ts";

export const approvalPageSize = 50;
export const templatePageSize = 100;
export const idempotencyHeader = "Idempotency-Key";

/** Office writes and the template editor's ids share it: no two keys of one process are equal. */
export const oaClock = new SendClock();

/** "approval-" and the wall clock in microseconds, strictly increasing within the process. */
export function newApprovalRequestKey(): string {
  return `approval-${oaClock.nowUs()}`;
}

export interface ApprovalActOptions {
  comment?: string;
  transferUid?: number;
  addUids?: readonly number[];
  targetStep?: number;
}

/** What the service needs of the API client and the session; the real ones by default. */
export interface ApprovalTransport {
  get(path: string, query?: Record<string, string>): Promise<JsonObject>;
  post(path: string, body: JsonObject, headers: Record<string, string>): Promise<JsonObject>;
  accountId(): number;
  sessionEpoch(): number;
}

const apiTransport: ApprovalTransport = {
  get: (path, query) => ApiClient.instance.get(path, query ?? null),
  post: (path, body, headers) => ApiClient.instance.post(path, body, headers),
  accountId: () => AccountSession.instance.accountId,
  sessionEpoch: () => ApiClient.instance.sessionEpoch,
};

export class ApprovalService {
  private static current: ApprovalService | null = null;

  static get instance(): ApprovalService {
    ApprovalService.current ??= new ApprovalService();
    return ApprovalService.current;
  }

  static resetForTests(): void {
    ApprovalService.current = null;
  }

  constructor(private readonly transport: ApprovalTransport = apiTransport) {}

  async fetch(approvalId: number): Promise<ApprovalRecord> {
    return ApprovalRecord.fromJson(await this.transport.get(apiPath`/api/v1/oa/approvals/${approvalId}`));
  }

  async list(box: string, page: number): Promise<ApprovalListPage> {
    const reply = await this.transport.get("/api/v1/oa/approvals", {
      box,
      page: String(page),
      page_size: String(approvalPageSize),
    });
    return ApprovalListPage.fromJson(reply);
  }

  /** Every template, page after page; fails when the session changes or the pages do not add up. */
  async fetchTemplates(): Promise<ApprovalTemplate[]> {
    const { transport } = this;
    const accountId = transport.accountId();
    const epoch = transport.sessionEpoch();
    const sameSession = () => transport.accountId() === accountId && transport.sessionEpoch() === epoch;
    const collected: ApprovalTemplate[] = [];
    const seen = new Set<number>();
    for (let page = 1; sameSession(); page += 1) {
      const reply = await transport.get("/api/v1/oa/templates", {
        page: String(page),
        page_size: String(templatePageSize),
      });
      if (!sameSession()) break;
      const { items } = readListReply(reply, ApprovalTemplate.fromJson);
      for (const template of items) {
        if (seen.has(template.id)) throw new ApiError(409, "审批模板已变化，请刷新后重试");
        seen.add(template.id);
        collected.push(template);
      }
      const total = typeof reply.total === "number" ? Math.trunc(reply.total) : collected.length;
      if (collected.length >= total) return collected;
      if (items.length === 0) throw new ApiError(503, "审批模板未能完整加载，请重试");
    }
    throw new ApiError(409, "登录状态已变化，请重新进入审批");
  }

  act(
    approvalId: number,
    action: string,
    expectedVersion: number,
    requestKey: string,
    enterpriseId: number | null,
    options: ApprovalActOptions = {},
  ): Promise<ApprovalRecord> {
    const body: JsonObject = { action };
    if (options.comment !== undefined && options.comment !== "") body.comment = options.comment;
    if (options.transferUid !== undefined && options.transferUid > 0) body.transfer_to_uid = options.transferUid;
    if (options.addUids !== undefined && options.addUids.length > 0) body.add_uids = [...options.addUids];
    if (options.targetStep !== undefined && options.targetStep >= 0) body.target_step = options.targetStep;
    body.expected_version = expectedVersion;
    return this.postCommand(apiPath`/api/v1/oa/approvals/${approvalId}/action`, body, requestKey, enterpriseId);
  }

  resubmit(
    approvalId: number,
    expectedVersion: number,
    requestKey: string,
    enterpriseId: number | null,
  ): Promise<ApprovalRecord> {
    return this.postCommand(
      apiPath`/api/v1/oa/approvals/${approvalId}/resubmit`,
      { expected_version: expectedVersion },
      requestKey,
      enterpriseId,
    );
  }

  create(
    templateId: number,
    formData: JsonObject,
    draft: boolean,
    selfSelected: readonly number[],
    ccUids: readonly number[],
    requestKey: string,
    enterpriseId: number | null,
  ): Promise<ApprovalRecord> {
    return this.postCommand(
      "/api/v1/oa/approvals",
      { template_id: templateId, form_data: formData, draft, self_selected: [...selfSelected], cc_uids: [...ccUids] },
      requestKey,
      enterpriseId,
    );
  }

  /** The one sender of commands: a copy of the body, the key and the enterprise header. */
  async postCommand(
    path: string,
    body: JsonObject,
    requestKey: string,
    enterpriseId: number | null,
  ): Promise<ApprovalRecord> {
    if (enterpriseId !== null && enterpriseId <= 0) throw new ApiError(400, "企业状态无效，请重新进入审批");
    const copy = JSON.parse(JSON.stringify(body)) as JsonObject;
    const headers: Record<string, string> = { [idempotencyHeader]: requestKey };
    if (enterpriseId !== null) headers[enterpriseHeader] = String(enterpriseId);
    return ApprovalRecord.fromJson(await this.transport.post(path, copy, headers));
  }
}

registerProcessReset("ApprovalService", () => ApprovalService.resetForTests());
