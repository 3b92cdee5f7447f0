// The anti-fraud guide the server publishes: its records, the strict reading of its lists, and the
// fetch, which refuses an answer that arrives after the account or the API session changed.

import { ApiClient } from "../../../core/net/ApiClient.ts";
import { SessionChangedError } from "../../../core/net/errors.ts";
import { isJsonObject, type JsonObject, type JsonValue, jsonTextOrEmpty } from "../../../core/net/json.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { registerProcessReset } from "../../../platform/processReset.ts";

export const antiFraudGuidePath = "/api/v1/safety/guide";
export const antiFraudGuideDefaultTitle = "反诈指南";

export interface AntiFraudHotline {
  readonly name: string;
  readonly phone: string;
  readonly desc: string;
}

export interface AntiFraudSectionItem {
  readonly title: string;
  readonly body: string;
}

export interface AntiFraudSection {
  readonly title: string;
  readonly items: readonly AntiFraudSectionItem[];
}

export interface AntiFraudQuickReport {
  readonly enabled: boolean;
  readonly text: string;
}

export interface AntiFraudGuide {
  readonly title: string;
  readonly startupEnabled: boolean;
  readonly slogan: string;
  readonly notice: string;
  readonly updatedAt: string;
  readonly hotlines: readonly AntiFraudHotline[];
  readonly sections: readonly AntiFraudSection[];
  readonly quickReport: AntiFraudQuickReport;
}

/** A guide whose lists are neither a list nor null. */
export class AntiFraudGuideFormatError extends Error {
  constructor(key: string) {
    super(`anti-fraud guide: "${key}" is not a list`);
    this.name = "AntiFraudGuideFormatError";
  }
}

/** The object elements of a list, or none for a missing or null value; anything else is unreadable. */
function objectList(reply: JsonObject, key: string): JsonObject[] {
  const value: JsonValue | undefined = reply[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new AntiFraudGuideFormatError(key);
  return value.filter(isJsonObject);
}

/** The guide, or null when the server reports it disabled ("enabled" other than JSON true). */
export function parseAntiFraudGuide(reply: JsonObject): AntiFraudGuide | null {
  if (reply.enabled !== true) return null;
  const title = jsonTextOrEmpty(reply.title);
  const hotlines = objectList(reply, "hotlines").map((line) =>
    Object.freeze({
      name: jsonTextOrEmpty(line.name),
      phone: jsonTextOrEmpty(line.phone),
      desc: jsonTextOrEmpty(line.desc),
    }),
  );
  const sections = objectList(reply, "sections").map((section) =>
    Object.freeze({
      title: jsonTextOrEmpty(section.title),
      items: Object.freeze(
        objectList(section, "items").map((item) =>
          Object.freeze({ title: jsonTextOrEmpty(item.title), body: jsonTextOrEmpty(item.body) }),
        ),
      ),
    }),
  );
  const quick = reply.quick_report;
  const quickReport = isJsonObject(quick)
    ? { enabled: quick.enabled === true, text: jsonTextOrEmpty(quick.text) }
    : { enabled: false, text: "" };
  return Object.freeze({
    title: title === "" ? antiFraudGuideDefaultTitle : title,
    startupEnabled: reply.startup_enabled === true,
    slogan: jsonTextOrEmpty(reply.slogan),
    notice: jsonTextOrEmpty(reply.notice),
    updatedAt: jsonTextOrEmpty(reply.updated_at),
    hotlines: Object.freeze(hotlines),
    sections: Object.freeze(sections),
    quickReport: Object.freeze(quickReport),
  });
}

/** Stateless; one shared instance, made on first use. */
export class AntiFraudGuideApi {
  private static current: AntiFraudGuideApi | null = null;

  static get instance(): AntiFraudGuideApi {
    AntiFraudGuideApi.current ??= new AntiFraudGuideApi();
    return AntiFraudGuideApi.current;
  }

  static resetForTests(): void {
    AntiFraudGuideApi.current = null;
  }

  async fetchAntiFraudGuide(): Promise<AntiFraudGuide | null> {
    const accountId = AccountSession.instance.accountId;
    const api = ApiClient.instance;
    const epoch = api.sessionEpoch;
    const reply = await api.get(antiFraudGuidePath, { platform: "android" });
    if (AccountSession.instance.accountId !== accountId || ApiClient.instance.sessionEpoch !== epoch) {
      throw new SessionChangedError();
    }
    return parseAntiFraudGuide(reply);
  }
}

registerProcessReset("AntiFraudGuideApi", () => AntiFraudGuideApi.resetForTests());
