/*
 * Exercises the enterprise guard and the record and member helpers without network or a signed-in
 * account. The guard cases inject the enterprise read, the session check and the feature switch,
 * then call refresh in sequence, because each accepted or refused reply changes what the next call
 * may return. They keep apart three outcomes that refresh reports alike as false: a revocation, a
 * lack of ownership and a session or switch that is no longer valid. The helper cases cover
 * identity keys, name fallbacks and search matching.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../core/net/json.ts";
import {
  EnterpriseAccessGuard,
  type EnterpriseRecord,
  enterpriseIdentityKey,
  fetchMyEnterprise,
  memberDisplayName,
  memberMatchesQuery,
} from "./enterpriseAccess.ts";

/**
 * Each fetch takes the next reply from the queue. Once it is empty the fetch yields null, which
 * the guard treats as a vanished enterprise, so a case must queue one reply for every refresh it
 * expects to succeed.
 */
function guardWith(replies: Array<EnterpriseRecord | null>, options: { ownerOnly?: boolean } = {}) {
  const world = { session: true, feature: true, fetches: 0 };
  const guard = new EnterpriseAccessGuard({
    ...options,
    fetch: async () => {
      world.fetches += 1;
      return replies.shift() ?? null;
    },
    // The closures read world at call time, so a test can flip session or feature after the guard
    // exists.
    sessionCurrent: () => world.session,
    featureEnabled: () => world.feature,
  });
  return { guard, world };
}

describe("EnterpriseAccessGuard", () => {
  it("is valid but not allowed until a refresh binds it, then keeps that enterprise", async () => {
    // The second reply has the same id but lost ownership, which an ordinary guard accepts while
    // updating isOwner. The third carries id 13 against the held "12", and that mismatch revokes
    // it.
    const { guard } = guardWith([{ id: 12, is_owner: true }, { id: 12, is_owner: false }, { id: 13 }]);
    expect([guard.isValid, guard.isAllowed]).toEqual([true, false]);
    expect(await guard.refresh()).toBe(true);
    expect([guard.enterpriseId, guard.isOwner, guard.enterpriseIdValue]).toEqual(["12", true, 12]);
    expect(await guard.refresh()).toBe(true);
    expect(guard.isOwner).toBe(false);
    expect(await guard.refresh()).toBe(false);
    expect([guard.revoked, guard.isValid]).toEqual([true, false]);
  });

  // Ids are compared as text, so the number 0 and the text "0" are both refused. Only a status of
  // exactly 0 refuses; a missing one passes.
  it.each<[string, EnterpriseRecord | null, boolean]>([
    ["no record", null, false],
    ["id 0", { id: 0 }, false],
    ["id text 0", { id: "0" }, false],
    ["no id", { name: "x" }, false],
    ["status 0", { id: 5, status: 0 }, false],
    ["status missing", { id: 5 }, true],
    ["status 2", { id: 5, status: 2 }, true],
  ])("a first reply with %s is accepted: %s", async (_, record, accepted) => {
    const { guard } = guardWith([record]);
    expect(await guard.refresh()).toBe(accepted);
    expect(guard.revoked).toBe(!accepted);
  });

  // The value 1 is not strictly true, so the first refresh binds enterprise 3 but returns false
  // through isAllowed. That is no refusal, which is why the second refresh with the same id can
  // still succeed.
  it("an owner-only guard follows is_owner, which must be exactly true", async () => {
    const { guard } = guardWith(
      [
        { id: 3, is_owner: 1 },
        { id: 3, is_owner: true },
      ],
      { ownerOnly: true },
    );
    expect(await guard.refresh()).toBe(false);
    expect(guard.revoked).toBe(false);
    expect(await guard.refresh()).toBe(true);
  });

  // Validity is worked out on each access, so turning the switch back on restores the guard,
  // whereas a revocation would last.
  it("asks nothing while the switch is off or the session changed, and a change during the read is no revocation", async () => {
    const { guard, world } = guardWith([{ id: 9 }]);
    world.feature = false;
    expect(await guard.refresh()).toBe(false);
    expect(world.fetches).toBe(0);
    world.feature = true;
    expect(guard.isValid).toBe(true);

    // Only the world of this helper is used; its own guard is never refreshed.
    const late = guardWith([]);
    const during = new EnterpriseAccessGuard({
      fetch: async () => {
        // The session flips inside the read, after the first validity check has passed. The second
        // check then stops refresh before it looks at the record, leaving both the id and the
        // revoked flag untouched.
        late.world.session = false;
        return { id: 9 };
      },
      sessionCurrent: () => late.world.session,
      featureEnabled: () => true,
    });
    expect(await during.refresh()).toBe(false);
    expect([during.revoked, during.enterpriseId]).toEqual([false, null]);
  });

  it("lets a failed read through and changes nothing", async () => {
    const guard = new EnterpriseAccessGuard({
      fetch: async () => {
        throw new Error("offline");
      },
      sessionCurrent: () => true,
      featureEnabled: () => true,
    });
    await expect(guard.refresh()).rejects.toThrow("offline");
    expect([guard.revoked, guard.enterpriseId]).toEqual([false, null]);
  });

  // The held text is parsed as a decimal integer, so "0012" is sent as "12". Text that is not an
  // integer gives an empty value, just like no id, and the header itself is still present.
  it.each<[string | null, string]>([
    ["12", "12"],
    ["0012", "12"],
    [null, ""],
    ["abc", ""],
  ])("the expected-enterprise header for %s is %j", (id, value) => {
    const guard = new EnterpriseAccessGuard({ sessionCurrent: () => true, featureEnabled: () => true });
    guard.enterpriseId = id;
    expect(guard.expectedEnterpriseHeader).toEqual({ "X-Expected-Enterprise-ID": value });
  });
});

describe("enterprise records and members", () => {
  // A list counts as no enterprise too, though it is an object to JavaScript.
  it.each<[string, JsonObject]>([
    ["none", {}],
    ["a list", { enterprise: [] }],
    ["a text", { enterprise: "E1" }],
    ["null", { enterprise: null }],
  ])("a reply whose enterprise is %s reads as none", async (_, reply) => {
    expect(await fetchMyEnterprise(async () => reply)).toBeNull();
  });

  it("returns the received object itself, and names enterprises by id and code", async () => {
    const enterprise = { id: 5, ent_code: "AB12" };
    // toBe compares identity, so a copied or normalised record would fail.
    expect(await fetchMyEnterprise(async () => ({ enterprise }))).toBe(enterprise);
    expect(enterpriseIdentityKey(enterprise)).toBe("5:AB12");
    expect(enterpriseIdentityKey(null)).toBe(":");
  });

  // The search runs over the name, a space and the id, in lower case: "  Li " becomes "li" and is
  // found in "li lei 1". A member without a nickname is searchable by the fallback "企业成员", which
  // is why "企业" matches.
  it.each<[string, Record<string, string | number>, string, boolean]>([
    ["a padded query", { nickname: "li lei", uid: 1 }, "  Li ", true],
    ["the id", { nickname: "x", uid: 1024 }, "1024", true],
    ["the fallback name", { uid: 7 }, "企业", true],
    ["an empty query", { nickname: "x" }, "", true],
    ["another name", { nickname: "王芳", uid: 2 }, "李", false],
  ])("memberMatchesQuery with %s", (_, member, query, matches) => {
    expect(memberMatchesQuery(member, query)).toBe(matches);
  });

  // Trimming comes before the emptiness test, so three spaces count as no name.
  it("a blank name falls back", () => {
    expect(memberDisplayName({ nickname: "   " })).toBe("企业成员");
    expect(memberDisplayName({ name: " 周航 " }, "企业成员", "name")).toBe("周航");
  });
});
