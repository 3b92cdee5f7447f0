import type { Context } from "hono";
import type { Env } from "../http.ts";
import { fail } from "../http.ts";

export interface WriteAnswer {
  status: number;
  body: Record<string, unknown>;
}

interface StoredWrite {
  bodyText: string;
  answer: WriteAnswer;
}

/**
 * The one door of every office write. The write must name the caller's own enterprise in
 * X-Expected-Enterprise-ID, so a page that lost track of the enterprise writes nothing; and an
 * Idempotency-Key that the same user sent before replays the stored answer instead of writing
 * again, while the same key with another body is refused.
 */
export class KeyedWrites {
  private readonly done = new Map<string, StoredWrite>();

  reset(): void {
    this.done.clear();
  }

  async run(
    c: Context<Env>,
    uid: number,
    enterpriseId: number | null,
    bodyText: string,
    write: () => WriteAnswer,
  ): Promise<Response> {
    const expected = c.req.header("x-expected-enterprise-id")?.trim() ?? "";
    if (expected === "" || enterpriseId === null || expected !== String(enterpriseId)) {
      return fail(c, 409, "企业信息已变化，请重新进入", "enterprise_changed");
    }
    const key = c.req.header("idempotency-key")?.trim() ?? "";
    if (key === "") return fail(c, 400, "缺少请求标识", "idempotency_key_required");
    return this.replay(c, uid, key, bodyText, write);
  }

  /** The key part alone, for personal writes that name no enterprise. */
  replay(c: Context<Env>, uid: number, key: string, bodyText: string, write: () => WriteAnswer): Response {
    const slot = `${uid}\n${key}`;
    const stored = this.done.get(slot);
    if (stored) {
      if (stored.bodyText !== bodyText) return fail(c, 422, "请求标识已用于其他内容", "idempotency_key_reused");
      return c.json(stored.answer.body, stored.answer.status as 200);
    }
    const answer = write();
    this.done.set(slot, { bodyText, answer });
    return c.json(answer.body, answer.status as 200);
  }
}
