import type { RouteModule } from "../context.ts";
import { readJsonObject } from "../http.ts";
import { hashPassword } from "../state.ts";
import { accountBook, endSession } from "./accountBook.ts";
import {
  accountPattern,
  codeRefusal,
  isRefusal,
  nicknameOf,
  passwordRefusal,
  phoneRefusal,
  refusals,
} from "./rules.ts";
import { codeCheckRefusal, refuse } from "./signInRoutes.ts";

/** Registration by account name or by phone, and the password reset by SMS code. */
export const registrationRoutes: RouteModule = ({ state, hub, api }) => {
  const book = accountBook(state);

  function accountTaken(account: string): boolean {
    const wanted = account.toLowerCase();
    for (const user of state.users.values()) if (user.account.toLowerCase() === wanted) return true;
    return false;
  }

  /** Accounts registered by phone get a generated name of the same rule, e.g. "zv20001". */
  function generatedAccount(): string {
    let candidate = `zv${state.nextUid}`;
    for (let n = 1; accountTaken(candidate); n += 1) candidate = `zv${state.nextUid}_${n}`;
    return candidate;
  }

  api.post("/api/v1/auth/register_v2", async (c) => {
    const body = await readJsonObject(c);
    if (!body || typeof body.account !== "string") return refuse(c, refusals.badRequest);
    const account = body.account;
    if (!accountPattern.test(account)) return refuse(c, refusals.invalidAccount);
    const weak = passwordRefusal(body.password);
    if (weak) return refuse(c, weak);
    const nickname = nicknameOf(body.nickname, account);
    if (isRefusal(nickname)) return refuse(c, nickname);
    if (accountTaken(account)) return refuse(c, refusals.accountTaken);
    const user = state.addUser({ account, nickname, phone: "", avatarUrl: "" }, body.password as string);
    return c.json({ uid: user.uid, account: user.account, nickname: user.nickname });
  });

  api.post("/api/v1/auth/register_phone_v2", async (c) => {
    const body = await readJsonObject(c);
    if (!body) return refuse(c, refusals.badRequest);
    const invalid = phoneRefusal(body.phone) ?? codeRefusal(body.code) ?? passwordRefusal(body.password);
    if (invalid) return refuse(c, invalid);
    const phone = body.phone as string;
    const nickname = nicknameOf(body.nickname, `用户${phone.slice(-4)}`);
    if (isRefusal(nickname)) return refuse(c, nickname);
    if (state.userByPhone(phone)) return refuse(c, refusals.phoneRegistered);
    const rejected = codeCheckRefusal(book.sms.check(phone, "register", body.code as string));
    if (rejected) return refuse(c, rejected);
    const user = state.addUser(
      { account: generatedAccount(), nickname, phone, avatarUrl: "" },
      body.password as string,
    );
    // Used up only with the account made: one the journal refused leaves the code for a retry.
    book.sms.consume(phone, "register");
    return c.json({ uid: user.uid, account: user.account, nickname: user.nickname });
  });

  api.post("/api/v1/auth/reset_password", async (c) => {
    const body = await readJsonObject(c);
    if (!body) return refuse(c, refusals.badRequest);
    const invalid = phoneRefusal(body.phone) ?? codeRefusal(body.code) ?? passwordRefusal(body.new_password);
    if (invalid) return refuse(c, invalid);
    const phone = body.phone as string;
    const rejected = codeCheckRefusal(book.sms.check(phone, "reset", body.code as string));
    if (rejected) return refuse(c, rejected);
    const user = state.userByPhone(phone);
    if (!user) return refuse(c, refusals.codeRejected);
    book.sms.consume(phone, "reset");
    const { hash, salt } = hashPassword(body.new_password as string);
    user.passwordHash = hash;
    user.passwordSalt = salt;
    // Whoever knew the old password is signed out everywhere.
    for (const session of state.sessions.values()) {
      if (session.uid === user.uid && !session.revoked) {
        endSession(state, hub, session, "session_revoked", "密码已重置，请重新登录");
      }
    }
    return c.json({ ok: true });
  });
};
