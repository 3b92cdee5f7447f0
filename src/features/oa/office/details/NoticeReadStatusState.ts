// The read-status sheet of one enterprise notice: what it shows, and the owner's "编辑" and
// "撤回公告" and everyone's attachment download, each only while the sheet, the office page and
// its enterprise guard are current. The body is plain text: markup tags are dropped for display,
// and nothing of it is ever read as HTML.

import type { JsonObject, JsonValue } from "../../../../core/net/json.ts";
import { jsonText } from "../../../../core/net/json.ts";
import { mapListOrEmpty } from "./CalendarEventDetailState.ts";
import { type OfficeDetailDeps, OfficeDetailFlow, type OfficeDetailSnapshot } from "./OfficeDetailFlow.ts";

const textOf = (value: JsonValue | undefined) => (value === undefined || value === null ? "" : jsonText(value));

/** The body as the sheet shows it: every tag removed. */
export function noticeBodyText(body: JsonValue | undefined): string {
  return textOf(body).replace(/<[^>]*>/g, "");
}

export interface NoticeView {
  title: string;
  body: string;
  attachments: JsonObject[];
  audience: string;
  readLine: string;
  formatMessage: string | null;
}

export function noticeView(notice: JsonObject, members: readonly JsonObject[]): NoticeView {
  const { items, malformed } = mapListOrEmpty(notice.attachments);
  const uids = Array.isArray(notice.uids) ? notice.uids : [];
  const nameOf = (uid: JsonValue) => {
    const member = members.find((m) => textOf(m.uid) === textOf(uid));
    return member?.nickname ? textOf(member.nickname) : `成员${textOf(uid)}`;
  };
  const count = typeof notice.read_count === "number" ? notice.read_count : 0;
  return {
    title: textOf(notice.title),
    body: noticeBodyText(notice.body),
    attachments: items,
    audience: notice.scope === "all" ? "全体成员" : uids.map(nameOf).join("、"),
    readLine: `${count}人已读`,
    formatMessage: malformed ? "办公数据格式不正确，请重试" : null,
  };
}

export type NoticeSheetSnapshot = OfficeDetailSnapshot;

export interface NoticeSheetDeps extends OfficeDetailDeps {
  notice: JsonObject;
  edit: () => Promise<void>;
  withdraw: (() => Promise<void>) | null;
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
  /** Opens an attachment's bytes, fetched with the bearer header, without the token in an address. */
  openAttachment(fileId: string, name: string): Promise<void>;
}

export class NoticeReadStatusState extends OfficeDetailFlow<NoticeSheetDeps> {
  async withdraw(): Promise<void> {
    const withdraw = this.deps.withdraw;
    if (!this.allows() || this.snapshot.busy || withdraw === null) return;
    const yes = await this.deps.confirm("确认撤回公告？", "撤回后，成员将无法继续查看该公告。", "撤回公告");
    if (!yes || !this.allows()) return;
    this.update({ busy: true, message: null });
    try {
      await this.deps.guard.verifyEnterprise(true);
      this.hold();
      await withdraw();
      await this.deps.guard.verifyEnterprise(true);
      this.hold();
      this.leave();
    } catch (error) {
      this.fail(error);
    } finally {
      this.update({ busy: false });
    }
  }

  async edit(): Promise<void> {
    if (!this.allows() || this.snapshot.busy) return;
    try {
      await this.deps.guard.verifyEnterprise(true);
      this.hold();
      this.leave();
      await this.deps.edit();
    } catch (error) {
      this.fail(error);
    }
  }

  async openAttachment(attachment: JsonObject): Promise<void> {
    if (!this.allows() || this.snapshot.busy) return;
    this.update({ busy: true, message: null });
    try {
      await this.deps.guard.verifyEnterprise();
      this.hold();
      await this.deps.openAttachment(textOf(attachment.file_id), textOf(attachment.name) || "附件");
      await this.deps.guard.verifyEnterprise();
    } catch (error) {
      this.fail(error);
    } finally {
      this.update({ busy: false });
    }
  }
}
