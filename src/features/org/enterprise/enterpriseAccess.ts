// What every enterprise page and service shares to notice that the enterprise changed under it:
// the guard a page holds for its whole life, the read of the caller's enterprise, the identity
// text of one enterprise, and the member name and search helpers of the member pickers.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import { enterpriseHeader } from "../../../core/net/ApiTransfers.ts";
import { isJsonObject, type JsonObject, type JsonValue, jsonText } from "../../../core/net/json.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";

/** The caller's enterprise exactly as the server sent it. */
export type EnterpriseRecord = JsonObject;

/** A member as the server sends it. */
export type MemberRecord = Readonly<Record<string, JsonValue | undefined>>;

/** A value written as text; a missing or null value is the empty text. */
export function fieldText(value: JsonValue | undefined): string {
  return value === undefined || value === null ? "" : jsonText(value);
}

/** The caller's current enterprise, or null when the account has none. */
export async function fetchMyEnterprise(
  get: (path: string) => Promise<JsonObject> = (path) => ApiClient.instance.get(path),
): Promise<EnterpriseRecord | null> {
  const reply = await get("/api/v1/enterprise/mine");
  const enterprise = reply.enterprise;
  return isJsonObject(enterprise) ? enterprise : null;
}

/** "id:ent_code": equal for two records of the same enterprise; ":" for none. */
export function enterpriseIdentityKey(record: EnterpriseRecord | null | undefined): string {
  return `${fieldText(record?.id)}:${fieldText(record?.ent_code)}`;
}

export interface EnterpriseAccessGuardOptions {
  featureKey?: string;
  ownerOnly?: boolean;
  /** The enterprise read; the API's by default. */
  fetch?: () => Promise<EnterpriseRecord | null>;
  /** Whether the session the guard was made under is still current. */
  sessionCurrent?: () => boolean;
  /** Whether a feature switch is on. */
  featureEnabled?: (key: string) => boolean;
}

/**
 * Bound to the first enterprise a refresh accepts and to the session it was made under. Once a
 * refresh finds the enterprise gone, unavailable or replaced, the guard stays revoked for good.
 */
export class EnterpriseAccessGuard {
  readonly session: SessionSnapshot;
  readonly featureKey: string;
  readonly ownerOnly: boolean;
  enterpriseId: string | null = null;
  revoked = false;
  isOwner = false;
  private readonly fetch: () => Promise<EnterpriseRecord | null>;
  private readonly sessionCurrent: () => boolean;
  private readonly featureEnabled: (key: string) => boolean;

  constructor(options: EnterpriseAccessGuardOptions = {}) {
    this.session = SessionSnapshot.capture();
    this.featureKey = options.featureKey ?? "oa.approval";
    this.ownerOnly = options.ownerOnly ?? false;
    this.fetch = options.fetch ?? (() => fetchMyEnterprise());
    this.sessionCurrent = options.sessionCurrent ?? (() => this.session.isCurrent());
    this.featureEnabled = options.featureEnabled ?? ((key) => AccountSession.instance.isFeatureEnabled(key));
  }

  get isValid(): boolean {
    return this.sessionCurrent() && !this.revoked && this.featureEnabled(this.featureKey);
  }

  get isAllowed(): boolean {
    if (!this.isValid || this.enterpriseId === null) return false;
    return this.ownerOnly ? this.isOwner : true;
  }

  /** The held enterprise id as an integer, or null while none is held or it is no integer. */
  get enterpriseIdValue(): number | null {
    if (this.enterpriseId === null || !/^\s*-?\d+\s*$/.test(this.enterpriseId)) return null;
    const value = Number.parseInt(this.enterpriseId, 10);
    return Number.isSafeInteger(value) ? value : null;
  }

  /** Re-reads the enterprise; a failure of the read reaches the caller and changes nothing. */
  async refresh(): Promise<boolean> {
    if (!this.isValid) return false;
    const record = await this.fetch();
    // A session change during the read is no revocation: the answer is simply not ours.
    if (!this.isValid) return false;
    const id = fieldText(record?.id);
    const refused =
      record === null ||
      id === "" ||
      id === "0" ||
      record.status === 0 ||
      (this.enterpriseId !== null && this.enterpriseId !== id);
    if (refused) {
      this.revoked = true;
      return false;
    }
    this.enterpriseId = id;
    this.isOwner = record.is_owner === true;
    return this.isAllowed;
  }

  /** The header naming the enterprise a write is meant for; an empty value while none is held. */
  get expectedEnterpriseHeader(): Record<string, string> {
    const value = this.enterpriseIdValue;
    return { [enterpriseHeader]: value === null ? "" : String(value) };
  }
}

/** The member's trimmed name, or the fallback when it has none. */
export function memberDisplayName(member: MemberRecord, fallback = "企业成员", nameKey = "nickname"): string {
  const name = fieldText(member[nameKey]).trim();
  return name === "" ? fallback : name;
}

/** The search test of every member search box: name and id, case-blind; a blank query matches all. */
export function memberMatchesQuery(member: MemberRecord, query: string, idKey = "uid", nameKey = "nickname"): boolean {
  const haystack = `${memberDisplayName(member, "企业成员", nameKey)} ${fieldText(member[idKey])}`.toLowerCase();
  return haystack.includes(query.trim().toLowerCase());
}
