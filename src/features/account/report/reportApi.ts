import { ApiClient } from "../../../core/net/ApiClient.ts";

/** Sends one report on a user; the reply carries nothing the client uses. */
export async function submitReport(targetId: string, reason: string, evidence: string): Promise<void> {
  await ApiClient.instance.post("/api/v1/reports/submit", {
    target_type: 1,
    target_id: targetId,
    reason,
    evidence,
  });
}
