// The process-wide record of legal consent: which versions of the privacy policy and the user
// agreement must be accepted, which the user accepted, and how often the user declined. Fetching
// a legal document for reading is the only moment the required versions can change; when they
// do under a running session, the root's consent listener stops the session's network activity.

import { ChangeNotifier, TimeoutError, withTimeout } from "../../../base/async/index.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { buildRequestUrl } from "../../../core/net/apiPath.ts";
import { NetworkFailure } from "../../../core/net/errors.ts";
import type { HttpTransport } from "../../../core/net/HttpTransport.ts";
import { readBodyWithin } from "../../../core/net/healthProbe.ts";
import { isJsonObject, type JsonObject, type JsonValue, jsonText } from "../../../core/net/json.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { registerProcessReset } from "../../../platform/processReset.ts";

/** The legal documents the client can show, in their fixed order. */
export const agreementDocumentKeys = ["privacy_policy", "user_agreement", "disclaimer"] as const;
export type AgreementDocumentKey = (typeof agreementDocumentKeys)[number];

/** The documents whose versions must be accepted, privacy policy first. */
export const requiredDocumentKeys = ["privacy_policy", "user_agreement"] as const;
export type RequiredDocumentKey = (typeof requiredDocumentKeys)[number];

export type RequiredVersions = Readonly<Record<RequiredDocumentKey, string>>;

const displayNames: Readonly<Record<AgreementDocumentKey, string>> = {
  privacy_policy: "隐私政策",
  user_agreement: "用户协议",
  disclaimer: "免责声明",
};

export function isAgreementDocumentKey(key: string): key is AgreementDocumentKey {
  return (agreementDocumentKeys as readonly string[]).includes(key);
}

export function isRequiredDocumentKey(key: string): key is RequiredDocumentKey {
  return (requiredDocumentKeys as readonly string[]).includes(key);
}

/** The name a document goes by in the pages ("隐私政策"); the key itself for an unknown key. */
export function documentDisplayName(key: string): string {
  return isAgreementDocumentKey(key) ? displayNames[key] : key;
}

/** The versions this build of the application ships with. */
export const builtInRequiredVersions: RequiredVersions = Object.freeze({
  privacy_policy: "ZV-PRIVACY-3.8-20261115",
  user_agreement: "ZV-TERMS-3.5-20261115",
});

/** The privacy-policy version, "|", the user-agreement version. */
export function versionsKeyOf(versions: RequiredVersions): string {
  return `${versions.privacy_policy}|${versions.user_agreement}`;
}

export const builtInVersionsKey = versionsKeyOf(builtInRequiredVersions);

export const agreementPreferenceKeys = {
  bundleVersion: "zelvra.agreement.bundle_version",
  requiredVersions: "zelvra.agreement.required_versions",
  agreedVersion: "agreement_agreed_version",
  rejectCount: "agreement_reject_count",
} as const;

export const siteContentsPath = "/api/v1/site/contents";
export const documentConnectTimeoutMs = 8_000;
export const documentRequestLimitMs = 12_000;
/** Replies above this size are refused before they are decoded. */
export const documentMaxBytes = 2 * 1024 * 1024;

/** A failure of the agreement store or of a document fetch; its message is shown as it is. */
export class AgreementError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AgreementError";
  }

  override toString(): string {
    return this.message;
  }
}

/** One legal document as fetched for reading. The body is plain text with light markdown marks. */
export interface AgreementDocument {
  readonly title: string;
  readonly version: string;
  readonly updated: string;
  readonly body: string;
}

export const agreementTexts = {
  unknownDocument: "无法打开这份协议",
  loadFailedLater: "协议内容加载失败，请稍后重试",
  tooLarge: "协议内容异常，请稍后重试",
  notAnObject: "协议内容格式错误，请重试",
  incomplete: "协议正文或版本暂不可用，请重试",
  oldConsentNotCleared: "旧协议状态清除失败，请重试",
  versionsNotSaved: "协议版本保存失败，请重试",
  timeout: "协议加载超时，请检查网络后重试",
  network: "网络连接失败，请检查网络后重试",
  loadFailed: "协议内容加载失败，请重试",
  rejectNotSaved: "选择未能保存，请重试",
  consentNotSaved: "同意状态保存失败，请重试",
  versionsPending: "协议版本尚未保存，请重新打开协议后重试",
} as const;

export interface AgreementStoreDeps {
  preferences?: () => Preferences;
  /** The transport the document fetch makes its own client on. */
  transport?: () => HttpTransport;
  /** The current API line's base URL. */
  baseUrl?: () => string;
}

function fieldText(reply: JsonObject, name: string): string | null {
  const value: JsonValue | undefined = reply[name];
  return value === undefined || value === null ? null : jsonText(value);
}

/** The site content of the published contact channels. */
export const contactInfoKey = "contact_us";

/** The contact channels of the about page; an absent channel is the empty text. */
export interface ContactInfo {
  readonly phone: string;
  readonly email: string;
  readonly telegram: string;
}

export const emptyContactInfo: ContactInfo = Object.freeze({ phone: "", email: "", telegram: "" });

function contactField(reply: JsonObject, name: string): string {
  const value = reply[name];
  // A null channel is as good as none; it would otherwise read "null".
  return value === undefined || value === null ? "" : jsonText(value);
}

/** The reply object holds the channels at its top level; any other value turns into its text. */
export function parseContactInfo(reply: JsonObject): ContactInfo {
  return Object.freeze({
    phone: contactField(reply, "phone"),
    email: contactField(reply, "email"),
    telegram: contactField(reply, "telegram"),
  });
}

/** Any failure of a document fetch as one user text. */
function fetchFailureText(error: unknown): string {
  if (error instanceof AgreementError) return error.message;
  if (error instanceof TimeoutError) return agreementTexts.timeout;
  const network = NetworkFailure.from(error);
  if (network?.kind === "timeout") return agreementTexts.timeout;
  if (network?.kind === "socket") return agreementTexts.network;
  return agreementTexts.loadFailed;
}

export class AgreementStore extends ChangeNotifier {
  private static current: AgreementStore | null = null;

  static get instance(): AgreementStore {
    AgreementStore.current ??= new AgreementStore();
    return AgreementStore.current;
  }

  /** Tests start from a fresh process state. */
  static resetForTests(): void {
    AgreementStore.current = null;
  }

  /** The versions the user must accept. */
  requiredVersions: RequiredVersions = builtInRequiredVersions;
  /** The versions key the user accepted; empty when none. */
  agreedVersion = "";
  /** Refusals since the last acceptance. */
  rejectCount = 0;
  /** A changed required version is held in memory but not yet stored. */
  versionsUnsaved = false;

  private readonly preferences: () => Preferences;
  private readonly transport: () => HttpTransport;
  private readonly baseUrl: () => string;

  constructor(deps: AgreementStoreDeps = {}) {
    super();
    this.preferences = deps.preferences ?? (() => Preferences.instance);
    this.transport = deps.transport ?? (() => ApiClient.instance.transport);
    this.baseUrl = deps.baseUrl ?? (() => ApiClient.instance.baseUrl);
  }

  get requiredVersionsKey(): string {
    return versionsKeyOf(this.requiredVersions);
  }

  /** Consent to the current versions of both required documents is recorded. */
  isConsentCurrent(): boolean {
    return this.agreedVersion === this.requiredVersionsKey;
  }

  /**
   * The contact channels the operator publishes, for the about page. Any failure gives the
   * empty record: the page then shows no contact section, and there is nothing to say about it.
   */
  async loadContactInfo(api: Pick<ApiClient, "get"> = ApiClient.instance): Promise<ContactInfo> {
    try {
      return parseContactInfo(await api.get(siteContentsPath, { key: contactInfoKey }));
    } catch {
      return emptyContactInfo;
    }
  }

  /** Reads the stored state; tells the listeners when the consent or the versions key moved. */
  async load(): Promise<void> {
    const oldAgreed = this.agreedVersion;
    const oldKey = this.requiredVersionsKey;
    const prefs = this.preferences();
    const keys = agreementPreferenceKeys;
    if (this.versionsUnsaved) {
      // The newer versions in memory win over the stored ones until a fetch manages to store them;
      // no consent counts meanwhile.
      const count = await prefs.getInt(keys.rejectCount);
      this.agreedVersion = "";
      this.rejectCount = count ?? 0;
      return;
    }
    const bundle = await prefs.getString(keys.bundleVersion);
    const storedMap = bundle === builtInVersionsKey ? await prefs.getString(keys.requiredVersions) : null;
    const agreed = await prefs.getString(keys.agreedVersion);
    const count = await prefs.getInt(keys.rejectCount);

    this.requiredVersions = storedRequiredVersions(storedMap ?? "{}");
    this.agreedVersion = agreed ?? "";
    this.rejectCount = count ?? 0;
    if (this.agreedVersion !== oldAgreed || this.requiredVersionsKey !== oldKey) this.notifyListeners();
  }

  /**
   * After a failed or late load: nothing counts as recorded, so the guide asks again. A load that
   * still completes later brings the stored state back.
   */
  assumeNothingRecorded(): void {
    this.agreedVersion = "";
    this.rejectCount = 0;
  }

  /**
   * Fetches a legal document for reading. For a required document its version becomes the
   * required one; a new version clears the recorded consent, in memory and in storage.
   */
  async refreshRequiredVersions(key: string): Promise<AgreementDocument> {
    if (!isAgreementDocumentKey(key)) throw new AgreementError(agreementTexts.unknownDocument);
    const client = this.transport().createClient(documentConnectTimeoutMs);
    let document: AgreementDocument;
    try {
      document = await withTimeout(this.fetchDocument(client, key), documentRequestLimitMs);
    } catch (error) {
      throw new AgreementError(fetchFailureText(error));
    } finally {
      client.close();
    }
    if (isRequiredDocumentKey(key)) await this.adoptVersion(key, document.version);
    return document;
  }

  private async fetchDocument(
    client: ReturnType<HttpTransport["createClient"]>,
    key: AgreementDocumentKey,
  ): Promise<AgreementDocument> {
    const url = buildRequestUrl(this.baseUrl(), siteContentsPath, { key });
    // No bearer token: the documents are public and are read before anyone signs in.
    const exchange = await client.open("GET", url, {
      connectTimeoutMs: documentConnectTimeoutMs,
      followRedirects: false,
    });
    exchange.setHeader("accept", "application/json");
    const response = await exchange.send(null);
    if (response.status !== 200) {
      void response.body?.cancel().catch(() => undefined);
      throw new AgreementError(agreementTexts.loadFailedLater);
    }
    const bytes = await readBodyWithin(response, documentMaxBytes);
    if (bytes === null) throw new AgreementError(agreementTexts.tooLarge);
    let decoded: unknown;
    try {
      decoded = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      // The decoder throws a TypeError, which must not pass for a broken connection.
      throw new AgreementError(agreementTexts.loadFailed);
    }
    if (!isJsonObject(decoded)) throw new AgreementError(agreementTexts.notAnObject);
    const doc: AgreementDocument = {
      title: fieldText(decoded, "title") ?? documentDisplayName(key),
      version: fieldText(decoded, "version") ?? "",
      updated: fieldText(decoded, "updated") ?? "",
      body: fieldText(decoded, "body") ?? "",
    };
    if (doc.body.trim() === "" || doc.version.trim() === "") throw new AgreementError(agreementTexts.incomplete);
    return doc;
  }

  /** Makes the fetched version the required one and stores the required versions. */
  private async adoptVersion(key: RequiredDocumentKey, version: string): Promise<void> {
    const changed = this.requiredVersions[key] !== version;
    if (changed) {
      this.requiredVersions = { ...this.requiredVersions, [key]: version };
      this.agreedVersion = "";
      this.versionsUnsaved = true;
    }
    try {
      const prefs = this.preferences();
      const keys = agreementPreferenceKeys;
      if (this.versionsUnsaved) {
        try {
          await prefs.remove(keys.agreedVersion);
        } catch {
          throw new AgreementError(agreementTexts.oldConsentNotCleared);
        }
      }
      try {
        await prefs.setString(keys.requiredVersions, JSON.stringify(this.requiredVersions));
        await prefs.setString(keys.bundleVersion, builtInVersionsKey);
      } catch {
        throw new AgreementError(agreementTexts.versionsNotSaved);
      }
      this.versionsUnsaved = false;
    } finally {
      if (changed) this.notifyListeners();
    }
  }

  /** Counts one "暂不同意". */
  async recordReject(): Promise<void> {
    const next = this.rejectCount + 1;
    try {
      await this.preferences().setInt(agreementPreferenceKeys.rejectCount, next);
    } catch {
      throw new AgreementError(agreementTexts.rejectNotSaved);
    }
    this.rejectCount = next;
    this.notifyListeners();
  }

  /** Records acceptance of the versions required now. */
  async recordConsent(): Promise<void> {
    if (this.versionsUnsaved) throw new AgreementError(agreementTexts.versionsPending);
    // The key written is the key recorded, even if a fetch changes the versions meanwhile.
    const key = this.requiredVersionsKey;
    const prefs = this.preferences();
    try {
      await prefs.setString(agreementPreferenceKeys.agreedVersion, key);
    } catch {
      throw new AgreementError(agreementTexts.consentNotSaved);
    }
    try {
      await prefs.setInt(agreementPreferenceKeys.rejectCount, 0);
    } catch {
      // A stale count only makes the next refusal stricter; the consent itself is stored.
    }
    this.agreedVersion = key;
    this.rejectCount = 0;
    this.notifyListeners();
  }
}

/** The stored required versions over the built-in ones; blank or malformed entries keep the built-in. */
function storedRequiredVersions(text: string): RequiredVersions {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return builtInRequiredVersions;
  }
  if (!isJsonObject(parsed)) return builtInRequiredVersions;
  const versions: Record<RequiredDocumentKey, string> = { ...builtInRequiredVersions };
  for (const key of requiredDocumentKeys) {
    const value = parsed[key];
    if (typeof value === "string" && value.trim() !== "") versions[key] = value;
  }
  return versions;
}

registerProcessReset("AgreementStore", () => AgreementStore.resetForTests());
