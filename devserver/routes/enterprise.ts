import { randomBytes } from "node:crypto";
import type { Context } from "hono";
import { accountBook } from "../account/accountBook.ts";
import type { RouteModule } from "../context.ts";
import { type Env, fail, formFramingBytes, readJsonObject, requireAuth } from "../http.ts";
import { refill } from "../state.ts";
import { hasUnfitCharacters, hasUnfitTextCharacters, refuseUnfitText } from "../textChecks.ts";

// Enterprises in memory: onboarding status, the caller's enterprise, previews and joins by
// enterprise ID or invite code, creation with an uploaded business licence, and the owner's
// invite code. An account belongs to at most one enterprise; every write checks membership or
// ownership here, whatever the client believed.

export interface Licence {
  id: string;
  name: string;
}

export interface Invitation {
  code: string;
  expiresAt: number;
  joins: number;
}

export interface Enterprise {
  id: number;
  entCode: string;
  name: string;
  industry: string;
  companySize: string;
  region: string;
  adminContact: string;
  status: number;
  ownerUid: number;
  members: Set<number>;
  licence: Licence | null;
  invitation: Invitation | null;
  /** Joins accepted, counted for the tests. */
  joins: number;
}

const inviteLifeMs = 7 * 24 * 60 * 60 * 1000;
const inviteMaxJoins = 100;
const licenceMaxBytes = 10 * 1024 * 1024;
const licenceExtensions = new Set(["jpg", "jpeg", "png", "pdf"]);

/** The five profile fields of a create: key, label, maximum length. */
const profileFields: ReadonlyArray<[string, string, number]> = [
  ["name", "企业名称", 32],
  ["industry", "行业", 64],
  ["company_size", "企业规模", 32],
  ["region", "所在地区", 128],
  ["admin_contact", "管理员联系方式", 128],
];

/** What other modules may ask of the enterprises: whose member a user is, and the members of one. */
export interface EnterpriseMembership {
  enterpriseOf(uid: number): { id: number; ownerUid: number; name: string } | null;
  members(enterpriseId: number): number[];
  /** Test set-ups: puts a user into an enterprise (leaving any other). */
  join(uid: number, enterpriseId: number): void;
}

const memberships = new WeakMap<object, EnterpriseMembership>();

/** What the enterprise profile module of the same state reaches: the records and the view. */
export interface EnterpriseRecords {
  mine(uid: number): Enterprise | null;
  /** The licence the user uploaded last and has not used for a create. */
  uploadedLicence(uid: number): Licence | null;
  /** Adds keys to every enterprise view the routes answer with. */
  extendView(extend: (ent: Enterprise, uid: number, view: Record<string, unknown>) => void): void;
  view(ent: Enterprise, uid: number): Record<string, unknown>;
}

const records = new WeakMap<object, EnterpriseRecords>();

export function enterpriseRecords(state: object): EnterpriseRecords {
  const found = records.get(state);
  if (!found) throw new Error("the enterprise routes are not installed");
  return found;
}

/** The membership view of the enterprises module of this server state. */
export function enterpriseMembership(state: object): EnterpriseMembership {
  const membership = memberships.get(state);
  if (!membership) throw new Error("the enterprise routes are not installed");
  return membership;
}

function newInviteCode(): string {
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  return Array.from(randomBytes(6), (byte) => alphabet[byte % alphabet.length]).join("");
}

export const enterpriseRoutes: RouteModule = ({ state, api, test, uploads }) => {
  const enterprises = new Map<number, Enterprise>();
  const memberOf = new Map<number, number>();
  const pendingLicences = new Map<number, Licence>();
  // Who must onboard and who may create comes from the account book (its test control sets it).
  const book = accountBook(state);
  const canCreate = (uid: number) => book.onboarding.get(uid)?.canCreateEnterprise ?? true;
  const settings = { requiredOverride: undefined as unknown };
  let nextId = 2;
  let nextLicence = 1;
  memberships.set(state, {
    enterpriseOf: (uid) => {
      const ent = enterprises.get(memberOf.get(uid) ?? -1);
      return ent ? { id: ent.id, ownerUid: ent.ownerUid, name: ent.name } : null;
    },
    members: (enterpriseId) => [...(enterprises.get(enterpriseId)?.members ?? [])],
    join: (uid, enterpriseId) => {
      const ent = enterprises.get(enterpriseId);
      if (!ent) throw new Error(`no enterprise ${enterpriseId}`);
      const before = enterprises.get(memberOf.get(uid) ?? -1);
      before?.members.delete(uid);
      ent.members.add(uid);
      memberOf.set(uid, enterpriseId);
    },
  });

  state.onReset(() => {
    enterprises.clear();
    memberOf.clear();
    pendingLicences.clear();
    settings.requiredOverride = undefined;
    nextId = 2;
    nextLicence = 1;
    enterprises.set(1, {
      id: 1,
      entCode: "E0001",
      name: "岚栖科技",
      industry: "软件和信息技术服务",
      companySize: "21–100 人",
      region: "杭州",
      adminContact: "13800000002",
      status: 1,
      ownerUid: 10002,
      members: new Set([10002]),
      licence: { id: "lic-seed", name: "营业执照.pdf" },
      invitation: { code: "AB12CD", expiresAt: Date.now() + inviteLifeMs, joins: 0 },
      joins: 0,
    });
    memberOf.set(10002, 1);
  });
  state.keep("enterprises", {
    dump: () => ({ enterprises, memberOf, pendingLicences, nextId, nextLicence }),
    load: (data) => {
      const held = data as {
        enterprises: typeof enterprises;
        memberOf: typeof memberOf;
        pendingLicences: typeof pendingLicences;
        nextId: number;
        nextLicence: number;
      };
      refill(enterprises, held.enterprises);
      refill(memberOf, held.memberOf);
      refill(pendingLicences, held.pendingLicences);
      nextId = held.nextId;
      nextLicence = held.nextLicence;
    },
  });

  const activeInvitation = (ent: Enterprise): Invitation | null =>
    ent.invitation && ent.invitation.expiresAt > Date.now() && ent.invitation.joins < inviteMaxJoins
      ? ent.invitation
      : null;

  const viewExtensions: Array<(ent: Enterprise, uid: number, view: Record<string, unknown>) => void> = [];
  const view = (ent: Enterprise, uid: number): Record<string, unknown> => {
    const owner = ent.ownerUid === uid;
    const shown: Record<string, unknown> = {
      id: ent.id,
      ent_code: ent.entCode,
      name: ent.name,
      industry: ent.industry,
      company_size: ent.companySize,
      region: ent.region,
      admin_contact: ent.adminContact,
      status: ent.status,
      is_owner: owner,
      member_count: ent.members.size,
      invite_code: owner ? (activeInvitation(ent)?.code ?? "") : "",
      license: owner ? ent.licence : null,
    };
    for (const extend of viewExtensions) extend(ent, uid, shown);
    return shown;
  };

  const mine = (uid: number): Enterprise | null => {
    const id = memberOf.get(uid);
    return id === undefined ? null : (enterprises.get(id) ?? null);
  };
  records.set(state, {
    mine,
    uploadedLicence: (uid) => pendingLicences.get(uid) ?? null,
    extendView: (extend) => viewExtensions.push(extend),
    view,
  });

  /** The enterprise a preview or join names, with the invitation it came through. */
  const lookUp = (body: Record<string, unknown>): { ent: Enterprise; invitation: Invitation | null } | null => {
    const value = typeof body.value === "string" ? body.value.trim() : "";
    if (value === "") return null;
    for (const ent of enterprises.values()) {
      if (ent.status !== 1) continue;
      if (body.input_type === "enterprise_id" && ent.entCode.toUpperCase() === value.toUpperCase()) {
        return { ent, invitation: null };
      }
      const invitation = activeInvitation(ent);
      if (body.input_type === "invitation" && invitation && invitation.code === value.toUpperCase()) {
        return { ent, invitation };
      }
    }
    return null;
  };

  const notFound = (c: Context, body: Record<string, unknown>) =>
    fail(
      c,
      404,
      body.input_type === "enterprise_id" ? "未找到该企业，请核对企业ID" : "邀请码无效或已过期",
      "enterprise_not_found",
    );

  api.get("/api/v1/enterprise/onboarding", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const flagged = book.onboarding.get(uid)?.required === true;
    const required = settings.requiredOverride !== undefined ? settings.requiredOverride : flagged && !mine(uid);
    return c.json({
      required,
      can_create_enterprise: canCreate(uid),
      // Only while an uploaded licence waits for its create.
      ...(pendingLicences.has(uid) ? { pending_license: pendingLicences.get(uid) } : {}),
    });
  });

  api.get("/api/v1/enterprise/mine", requireAuth(state), (c) => {
    const uid = c.get("uid");
    const ent = mine(uid);
    return c.json({ enterprise: ent ? view(ent, uid) : null });
  });

  api.post("/api/v1/enterprise/preview", requireAuth(state), async (c) => {
    const body = await readJsonObject(c);
    if (!body) return fail(c, 400, "参数错误", "bad_request");
    const found = lookUp(body);
    if (!found) return notFound(c, body);
    return c.json({
      enterprise: {
        id: found.ent.id,
        status: found.ent.status,
        ent_code: found.ent.entCode,
        already_joined: found.ent.members.has(c.get("uid")),
      },
    });
  });

  api.post("/api/v1/enterprise/join", requireAuth(state), async (c) => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    if (!body) return fail(c, 400, "参数错误", "bad_request");
    const found = lookUp(body);
    if (!found) return notFound(c, body);
    const current = mine(uid);
    if (current && current.id !== found.ent.id) return fail(c, 409, "你已加入其他企业", "already_in_enterprise");
    if (!current) {
      found.ent.members.add(uid);
      found.ent.joins += 1;
      if (found.invitation) found.invitation.joins += 1;
      memberOf.set(uid, found.ent.id);
    }
    return c.json({ enterprise: view(found.ent, uid) });
  });

  api.post("/api/v1/enterprise/create", requireAuth(state), async (c) => {
    const uid = c.get("uid");
    const body = await readJsonObject(c);
    if (!body) return fail(c, 400, "参数错误", "bad_request");
    if (!canCreate(uid)) return fail(c, 403, "创建企业功能已关闭，请使用企业ID或邀请码加入企业", "create_disabled");
    if (mine(uid)) return fail(c, 409, "你已加入其他企业", "already_in_enterprise");
    const licence = pendingLicences.get(uid);
    if (!licence || body.license_id !== licence.id) return fail(c, 400, "请先上传营业执照", "license_required");
    const values: Record<string, string> = {};
    for (const [key, label, max] of profileFields) {
      const raw = body[key];
      const text = typeof raw === "string" ? raw.trim() : "";
      if (text === "") return fail(c, 400, `请填写${label}`, "bad_request");
      if ([...text].length > max) return fail(c, 400, `${label}过长`, "bad_request");
      if (key === "name" && hasUnfitCharacters(text)) return fail(c, 400, "企业名称需 2-32 个字", "bad_request");
      if (hasUnfitTextCharacters(text)) return refuseUnfitText(c);
      values[key] = text;
    }
    const nameLength = [...values.name!].length;
    if (nameLength < 2) return fail(c, 400, "企业名称需 2-32 个字", "bad_request");
    const id = nextId++;
    const ent: Enterprise = {
      id,
      entCode: `E${String(id).padStart(4, "0")}`,
      name: values.name!,
      industry: values.industry!,
      companySize: values.company_size!,
      region: values.region!,
      adminContact: values.admin_contact!,
      status: 1,
      ownerUid: uid,
      members: new Set([uid]),
      licence,
      invitation: { code: newInviteCode(), expiresAt: Date.now() + inviteLifeMs, joins: 0 },
      joins: 0,
    };
    enterprises.set(id, ent);
    memberOf.set(uid, id);
    pendingLicences.delete(uid);
    return c.json({ enterprise: view(ent, uid) });
  });

  const licenceTooLarge = (c: Context) => fail(c, 400, "营业执照最大 10MB", "too_large");
  uploads.set("/api/v1/enterprise/license", { maxBytes: licenceMaxBytes + formFramingBytes, refuse: licenceTooLarge });
  api.post("/api/v1/enterprise/license", requireAuth(state), async (c) => {
    const uid = c.get("uid");
    let form: Record<string, unknown>;
    try {
      form = await c.req.parseBody();
    } catch {
      return fail(c, 400, "请选择要上传的文件", "bad_request");
    }
    const file = form.file;
    if (!(file instanceof File)) return fail(c, 400, "请选择要上传的文件", "bad_request");
    const dot = file.name.lastIndexOf(".");
    const extension = (dot >= 0 ? file.name.slice(dot + 1) : file.name).toLowerCase();
    if (!licenceExtensions.has(extension)) return fail(c, 400, "执照仅支持 JPG、PNG、PDF", "bad_type");
    if (file.size === 0 || file.size > licenceMaxBytes) return licenceTooLarge(c);
    const licence = { id: `lic-${nextLicence++}`, name: file.name };
    pendingLicences.set(uid, licence);
    return c.json({ license: licence });
  });

  const ownerOnly = (c: Context<Env>): Enterprise | Response => {
    const ent = mine(c.get("uid"));
    if (!ent || ent.ownerUid !== c.get("uid") || ent.status !== 1) {
      return fail(c, 403, "仅企业负责人可以管理邀请码", "not_owner");
    }
    const expected = c.req.header("x-expected-enterprise-id");
    if (expected !== undefined && expected.trim() !== String(ent.id)) {
      return fail(c, 403, "企业已变化，请刷新后重试", "enterprise_mismatch");
    }
    return ent;
  };

  api.post("/api/v1/enterprise/invitation", requireAuth(state), (c) => {
    const ent = ownerOnly(c);
    if (ent instanceof Response) return ent;
    ent.invitation = { code: newInviteCode(), expiresAt: Date.now() + inviteLifeMs, joins: 0 };
    return c.json({
      invitation: { code: ent.invitation.code, expires_at: new Date(ent.invitation.expiresAt).toISOString() },
    });
  });

  // Test mode: a malformed "required" for every account (null puts the real one back), and what is held.
  test?.post("/enterprise", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    if ("required_value" in body) settings.requiredOverride = body.required_value ?? undefined;
    return c.json({ ok: true });
  });

  test?.get("/enterprise", (c) =>
    c.json({
      items: [...enterprises.values()].map((ent) => ({
        id: ent.id,
        ent_code: ent.entCode,
        name: ent.name,
        owner_uid: ent.ownerUid,
        members: [...ent.members],
        joins: ent.joins,
        invite_code: ent.invitation?.code ?? "",
      })),
    }),
  );
};
