import type { Context } from "hono";
import type { RouteModule } from "../context.ts";
import { type Env, fail, formFramingBytes, readJsonObject, requireAuth } from "../http.ts";
import { keepTables } from "../state.ts";
import { hasUnfitCharacters, hasUnfitTextCharacters, refuseUnfitText } from "../textChecks.ts";
import { type Enterprise, enterpriseRecords } from "./enterprise.ts";

// The owner's side of an enterprise: stopping the invite code, the profile and certification
// saved for review with an optimistic version, the review history and the logo. Every write
// checks ownership and the expected enterprise here, whatever the client believed.

interface HistoryEntry {
  version: number;
  action: string;
  created_at: string;
  reason: string;
}

interface Certification {
  version: number;
  status: string;
  reason: string;
  expired: boolean;
  expiresSoon: boolean;
  creditCode: string;
  licenseExpiresOn: string;
  logoDataUrl: string;
  history: HistoryEntry[];
}

const logoMaxBytes = 2 * 1024 * 1024;
const logoTypes: Readonly<Record<string, string>> = { jpg: "image/jpeg", jpeg: "image/jpeg", png: "image/png" };

/** The required profile fields: key, label, the most characters, the fewest. */
const requiredFields: ReadonlyArray<[string, string, number, number]> = [
  ["name", "企业名称", 32, 2],
  ["industry", "行业", 64, 1],
  ["company_size", "企业规模", 32, 1],
  ["region", "地区", 128, 1],
  ["admin_contact", "管理员联系方式", 128, 1],
];

/** A real day written exactly as YYYY-MM-DD. */
function isIsoDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === text;
}

/** "YYYY-MM-DD HH:mm" in the server's clock, as the history shows it. */
function stamp(at = new Date()): string {
  return at.toISOString().slice(0, 16).replace("T", " ");
}

const profileKeys: Readonly<Record<string, keyof Enterprise>> = {
  name: "name",
  industry: "industry",
  company_size: "companySize",
  region: "region",
  admin_contact: "adminContact",
};

export const enterpriseProfileRoutes: RouteModule = ({ state, api, test, uploads }) => {
  const certifications = new Map<number, Certification>();
  const records = () => enterpriseRecords(state);

  const seedCertification = (): Certification => ({
    version: 1,
    status: "pending",
    reason: "",
    expired: false,
    expiresSoon: false,
    creditCode: "",
    licenseExpiresOn: "",
    logoDataUrl: "",
    history: [{ version: 1, action: "legacy_unverified", created_at: "2026-01-05 10:00", reason: "" }],
  });
  const certificationOf = (ent: Enterprise): Certification => {
    let found = certifications.get(ent.id);
    if (!found) {
      found = seedCertification();
      certifications.set(ent.id, found);
    }
    return found;
  };
  state.onReset(() => certifications.clear());
  keepTables(state, "certifications", { certifications });

  // Every enterprise view an owner gets carries the certification and the logo.
  records().extendView((ent, uid, view) => {
    if (ent.ownerUid !== uid) return;
    const cert = certificationOf(ent);
    view.certification = {
      status: cert.status,
      reason: cert.reason,
      expired: cert.expired,
      expires_soon: cert.expiresSoon,
      version: cert.version,
      credit_code: cert.creditCode,
      license_expires_on: cert.licenseExpiresOn,
    };
    view.logo_data_url = cert.logoDataUrl;
  });

  const ownerOnly = (c: Context<Env>): Enterprise | Response => {
    const ent = records().mine(c.get("uid"));
    if (!ent || ent.ownerUid !== c.get("uid") || ent.status !== 1) {
      return fail(c, 403, "仅企业所有者可以管理企业资料", "not_owner");
    }
    const expected = c.req.header("x-expected-enterprise-id");
    if (expected !== undefined && expected.trim() !== String(ent.id)) {
      return fail(c, 403, "企业已变化，请刷新后重试", "enterprise_mismatch");
    }
    return ent;
  };

  api.delete("/api/v1/enterprise/invitation", requireAuth(state), (c) => {
    const ent = ownerOnly(c);
    if (ent instanceof Response) return ent;
    ent.invitation = null;
    return c.json({ invitation: {} });
  });

  api.put("/api/v1/enterprise/profile", requireAuth(state), async (c) => {
    const ent = ownerOnly(c);
    if (ent instanceof Response) return ent;
    const body = await readJsonObject(c);
    if (!body) return fail(c, 400, "参数错误", "bad_request");
    const cert = certificationOf(ent);
    if (body.version !== cert.version) {
      return fail(c, 409, "企业资料版本已更新，请核对后再提交", "version_conflict");
    }
    const values: Record<string, string> = {};
    for (const [key, label, max, min] of requiredFields) {
      const text = typeof body[key] === "string" ? (body[key] as string).trim() : "";
      if (text === "") return fail(c, 400, `请填写${label}`, "bad_request");
      const length = [...text].length;
      if (length > max || length < min) return fail(c, 400, key === "name" ? "企业名称需 2-32 个字" : `${label}过长`);
      if (key === "name" && hasUnfitCharacters(text)) return fail(c, 400, "企业名称需 2-32 个字", "bad_request");
      if (hasUnfitTextCharacters(text)) return refuseUnfitText(c);
      values[key] = text;
    }
    const creditCode = typeof body.credit_code === "string" ? body.credit_code.trim() : "";
    if (creditCode !== "" && !/^[A-Za-z0-9]{18}$/.test(creditCode)) {
      return fail(c, 400, "请输入 18 位统一社会信用代码", "bad_request");
    }
    const expiresOn = typeof body.license_expires_on === "string" ? body.license_expires_on.trim() : "";
    if (expiresOn !== "" && !isIsoDay(expiresOn)) return fail(c, 400, "请按 YYYY-MM-DD 填写有效日期", "bad_request");
    const uploaded = records().uploadedLicence(c.get("uid"));
    const licence =
      ent.licence !== null && body.license_id === ent.licence.id
        ? ent.licence
        : uploaded !== null && body.license_id === uploaded.id
          ? uploaded
          : null;
    if (licence === null) return fail(c, 400, "请先上传营业执照", "license_required");
    for (const [key, field] of Object.entries(profileKeys))
      (ent as unknown as Record<string, unknown>)[field] = values[key];
    ent.licence = licence;
    cert.version += 1;
    cert.status = "pending";
    cert.reason = "";
    cert.creditCode = creditCode;
    cert.licenseExpiresOn = expiresOn;
    cert.history.unshift({ version: cert.version, action: "submit", created_at: stamp(), reason: "" });
    return c.json({ enterprise: records().view(ent, c.get("uid")) });
  });

  api.get("/api/v1/enterprise/history", requireAuth(state), (c) => {
    const ent = ownerOnly(c);
    if (ent instanceof Response) return ent;
    return c.json({ history: certificationOf(ent).history });
  });

  const logoTooLarge = (c: Context) => fail(c, 400, "Logo 最大 2MB", "too_large");
  uploads.set("/api/v1/enterprise/logo", { maxBytes: logoMaxBytes + formFramingBytes, refuse: logoTooLarge });
  api.post("/api/v1/enterprise/logo", requireAuth(state), async (c) => {
    const ent = ownerOnly(c);
    if (ent instanceof Response) return ent;
    let form: Record<string, unknown>;
    try {
      form = await c.req.parseBody();
    } catch {
      return fail(c, 400, "请选择要上传的文件", "bad_request");
    }
    const file = form.file;
    if (!(file instanceof File)) return fail(c, 400, "请选择要上传的文件", "bad_request");
    const dot = file.name.lastIndexOf(".");
    const type = logoTypes[(dot >= 0 ? file.name.slice(dot + 1) : file.name).toLowerCase()];
    if (type === undefined) return fail(c, 400, "Logo 仅支持 JPG、PNG", "bad_type");
    if (file.size === 0 || file.size > logoMaxBytes) return logoTooLarge(c);
    const bytes = Buffer.from(await file.arrayBuffer());
    const logo = `data:${type};base64,${bytes.toString("base64")}`;
    certificationOf(ent).logoDataUrl = logo;
    return c.json({ logo_data_url: logo });
  });

  api.delete("/api/v1/enterprise/logo", requireAuth(state), (c) => {
    const ent = ownerOnly(c);
    if (ent instanceof Response) return ent;
    certificationOf(ent).logoDataUrl = "";
    return c.json({ ok: true });
  });

  // Test mode: what another device or the reviewers do to an enterprise meanwhile.
  test?.post("/enterprise/profile", async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    const owner = typeof body.owner_uid === "number" ? body.owner_uid : 10002;
    const ent = records().mine(owner);
    if (!ent) return c.json({ error: "no enterprise of that owner" }, 404);
    const cert = certificationOf(ent);
    if (typeof body.transfer_to === "number") {
      ent.ownerUid = body.transfer_to;
      ent.members.add(body.transfer_to);
    }
    if (body.bump_version === true) {
      cert.version += 1;
      cert.history.unshift({ version: cert.version, action: "submit", created_at: stamp(), reason: "" });
    }
    if (typeof body.status === "string") {
      cert.status = body.status;
      cert.reason = typeof body.reason === "string" ? body.reason : "";
      cert.history.unshift({ version: cert.version, action: body.status, created_at: stamp(), reason: cert.reason });
    }
    if (typeof body.expired === "boolean") cert.expired = body.expired;
    if (typeof body.expires_soon === "boolean") cert.expiresSoon = body.expires_soon;
    if (typeof body.logo_data_url === "string") cert.logoDataUrl = body.logo_data_url;
    return c.json({ version: cert.version, owner_uid: ent.ownerUid });
  });
};
