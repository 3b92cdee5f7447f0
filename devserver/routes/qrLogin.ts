import { randomBytes } from "node:crypto";
import type { RouteModule } from "../context.ts";
import { fail, readJsonObject, requireAuth } from "../http.ts";

/** A desktop sign-in waiting for a signed-in phone to scan and confirm its code. */
interface PendingQrLogin {
  token: string;
  status: "new" | "scanned" | "confirmed";
  /** The account that scanned it; only that account may confirm. */
  scannedBy: number | null;
  confirmedBy: number | null;
  expiresAt: number;
}

const lifetimeMs = 5 * 60_000;

/**
 * Desktop sign-in by QR: a desktop client shows "zelvra://qr-login?token=T" of a pending sign-in,
 * the phone reports the scan and then confirms it. Test controls create pending tokens and read
 * what became of them.
 */
export const qrLoginRoutes: RouteModule = ({ state, api, test }) => {
  const pending = new Map<string, PendingQrLogin>();
  state.onReset(() => pending.clear());

  const live = (token: unknown): PendingQrLogin | undefined => {
    if (typeof token !== "string") return undefined;
    const held = pending.get(token);
    return held !== undefined && Date.now() < held.expiresAt ? held : undefined;
  };

  api.post("/api/v1/auth/qr/scan", requireAuth(state), async (c) => {
    const body = await readJsonObject(c);
    const held = live(body?.token);
    if (!held || held.status === "confirmed") return fail(c, 400, "二维码已失效，请刷新后重试", "qr_invalid");
    if (held.scannedBy !== null && held.scannedBy !== c.get("uid")) {
      return fail(c, 409, "二维码已被其他账号扫描", "qr_taken");
    }
    held.status = "scanned";
    held.scannedBy = c.get("uid");
    return c.json({ ok: true, status: "scanned" });
  });

  api.post("/api/v1/auth/qr/confirm", requireAuth(state), async (c) => {
    const body = await readJsonObject(c);
    const held = live(body?.token);
    if (!held || held.status === "new") return fail(c, 400, "二维码已失效，请刷新后重试", "qr_invalid");
    if (held.scannedBy !== c.get("uid")) return fail(c, 403, "请使用扫码的账号确认登录", "qr_other_account");
    held.status = "confirmed";
    held.confirmedBy = c.get("uid");
    return c.json({ ok: true, status: "confirmed" });
  });

  if (!test) return;

  // A pending desktop sign-in; its token is what the desktop's code carries.
  test.post("/qr-login", async (c) => {
    const body = await readJsonObject(c);
    const given = body?.token;
    const token = typeof given === "string" && given !== "" ? given : randomBytes(12).toString("base64url");
    pending.set(token, {
      token,
      status: "new",
      scannedBy: null,
      confirmedBy: null,
      expiresAt: Date.now() + lifetimeMs,
    });
    return c.json({ token, qr_content: `zelvra://qr-login?token=${token}` });
  });

  test.get("/qr-login", (c) => {
    const held = pending.get(c.req.query("token") ?? "");
    if (!held) return c.json({ error: "no such token" }, 404);
    const account = (uid: number | null) => (uid === null ? null : (state.users.get(uid)?.account ?? null));
    return c.json({
      status: held.status,
      scanned_by: account(held.scannedBy),
      confirmed_by: account(held.confirmedBy),
    });
  });
};
