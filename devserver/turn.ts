// The TURN relay a deployment points its calls at, and the short-lived credentials this server
// hands its parties for it: the usual shared-secret scheme a TURN server checks by itself
// (username "expiry:userId", credential = base64 HMAC-SHA1 of the username under the secret), so
// the two servers share nothing but the secret and no per-user state.

import { createHmac } from "node:crypto";

export interface TurnSettings {
  /** The relay's addresses ("turn:host:port?transport=udp", "turns:…", "stun:…"). */
  readonly urls: readonly string[];
  /** Shared with the TURN server; empty when the deployment gives none. */
  readonly secret: string;
}

export interface IceServerGrant {
  readonly urls: string[];
  readonly username: string;
  readonly credential: string;
}

export const defaultIceLifetimeSeconds = 60 * 60;

const iceUrl = /^(?:turns?|stuns?):[^\s,]+$/;

/** ZV_TURN_URLS (separated by commas or spaces) and ZV_TURN_SECRET; unusable addresses are dropped. */
export function turnSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): TurnSettings {
  const given = (env.ZV_TURN_URLS ?? "").split(/[\s,]+/).filter((url) => url !== "");
  const urls = given.filter((url) => iceUrl.test(url));
  for (const url of given)
    if (!iceUrl.test(url)) console.warn(`devserver: ZV_TURN_URLS: "${url}" is not a TURN or STUN address`);
  return { urls, secret: env.ZV_TURN_SECRET ?? "" };
}

/**
 * The servers a party may use until `nowSeconds + lifetimeSeconds`. Without both addresses and a
 * secret there is nothing to hand out: a TURN address without credentials would only make the
 * browser refuse the whole configuration.
 */
export function iceServersFor(
  settings: TurnSettings,
  uid: number,
  nowSeconds: number,
  lifetimeSeconds: number,
): IceServerGrant[] {
  if (settings.urls.length === 0 || settings.secret === "") return [];
  const username = `${Math.floor(nowSeconds) + lifetimeSeconds}:${uid}`;
  const credential = createHmac("sha1", settings.secret).update(username).digest("base64");
  return [{ urls: [...settings.urls], username, credential }];
}
