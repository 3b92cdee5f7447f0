import { ApiClient } from "../../core/net/ApiClient.ts";

export const noticeReadPath = "/api/v1/notice/read";

/** Tells the server the office notice was seen; its failures go to the caller. */
export async function markNoticeRead(noticeId: number): Promise<void> {
  await ApiClient.instance.post(noticeReadPath, { notice_id: noticeId });
}
