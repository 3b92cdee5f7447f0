// The client configuration: which features the server switched on for this account, which switch
// states it could not confirm, the media limits and the update notice. Every caller (sign-in
// pages, the home shell) fetches it through `fetchClientConfig`, which applies the switches to the
// account session whether or not anyone is signed in.
//
// Fetches may overlap. Each one takes a sequence number; only the latest fetch of the same session
// applies its reply or, when the server answers with a failure, turns the switches stale. An
// overtaken fetch, or one whose session ended while it waited, fails with SessionChangedError and
// changes nothing.
//
// A fetch that got no answer at all (the network failed, the browser is offline, the call's time
// limit ran out) says nothing about the switches, so they stay as the server last sent them: on a
// phone's network, a tunnel must not take the composer's buttons, the menus and the tabs away, nor
// turn a queued text into a refusal. Every answer the server does give still speaks: an HTTP
// error, maintenance or a malformed reply turns the switches stale, a good reply replaces them.

import { AccountSession } from "../session/AccountSession.ts";
import { type ClientConfigSwitches, parseClientConfigSwitches } from "../session/featureSwitches.ts";
import { ApiClient } from "./ApiClient.ts";
import { ApiError, apiErrorTexts, NetworkFailure, SessionChangedError } from "./errors.ts";
import type { JsonObject } from "./json.ts";

export const clientConfigPath = "/api/v1/client/config";
/** The push that tells a signed-in client to load its configuration again. */
export const clientConfigChangedType = "client.config.changed";
/** What a malformed reply fails with. */
export const clientConfigMalformedText = apiErrorTexts.configUnavailable;

/**
 * The decoded reply of GET "/api/v1/client/config" (envelope removed). The keys the client reads:
 * "features" (switch key → bool, required), "permission_unknown", "permission_revision", "media"
 * and "update".
 */
export type ClientConfigReply = JsonObject;

/** Whole positive build numbers go into the query; anything else leaves "build" out. */
export function clientConfigQuery(build: number): Record<string, string> {
  const query: Record<string, string> = { platform: "android" };
  if (Number.isSafeInteger(build) && build > 0) query.build = String(build);
  return query;
}

/**
 * The switch state of a reply; a malformed reply (features not an object of booleans, a
 * permission list that is no list of texts, a revision that is no text) fails with 502.
 */
export function clientConfigReply(reply: JsonObject): ClientConfigSwitches {
  const switches = parseClientConfigSwitches(reply);
  if (switches === null) throw new ApiError(502, clientConfigMalformedText, { code: "config_malformed" });
  return switches;
}

/**
 * A build number as the platform reports it, as a decimal integer: blanks around it are allowed,
 * anything else ("1.0", "", "12a") gives 0.
 */
export function parseBuildNumber(text: string | null | undefined): number {
  const trimmed = (text ?? "").trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}

/** What the fetch needs of the API client and the account session (tests hand in their own). */
export type ClientConfigApi = Pick<ApiClient, "get" | "sessionEpoch" | "configFetchSeq">;
export type ClientConfigSession = Pick<
  AccountSession,
  "accountId" | "applyClientConfig" | "applyMediaLimits" | "markFeaturesStale"
>;

export interface ClientConfigDeps {
  api?: ClientConfigApi;
  session?: ClientConfigSession;
}

/** Fetches, checks and applies the configuration; fails with the request's or the check's failure. */
export async function fetchClientConfig(build = 0, deps: ClientConfigDeps = {}): Promise<ClientConfigReply> {
  const api: ClientConfigApi = deps.api ?? ApiClient.instance;
  const session: ClientConfigSession = deps.session ?? AccountSession.instance;
  const epoch = api.sessionEpoch;
  const accountId = session.accountId;
  api.configFetchSeq += 1;
  const seq = api.configFetchSeq;
  const stillLatest = () => api.sessionEpoch === epoch && session.accountId === accountId && api.configFetchSeq === seq;
  try {
    const reply = await api.get(clientConfigPath, clientConfigQuery(build));
    if (!stillLatest()) throw new SessionChangedError();
    const switches = clientConfigReply(reply);
    session.applyClientConfig(switches.features, switches.permissionRevision, switches.unconfirmedFeatures);
    session.applyMediaLimits(reply);
    return reply;
  } catch (error) {
    // Only the latest fetch of the session speaks for the switches; an overtaken one stays silent,
    // and so does one the server never answered.
    if (stillLatest() && !(error instanceof NetworkFailure)) session.markFeaturesStale();
    throw error;
  }
}
