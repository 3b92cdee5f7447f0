// The served client's content security policy, and the extra origins it lets the client fetch
// and draw pictures from (app icons kept on a CDN): the setting ZV_ASSET_ORIGINS, a comma-separated
// list of https origins. In test mode a loopback http origin is accepted too, so that the e2e
// suite can serve an icon from a second local server. Anything else stops the start: a policy
// silently wider or narrower than configured is worse than a server that does not start.

const loopbackHosts = new Set(["127.0.0.1", "localhost"]);
const plainHost = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/;

export class AssetOriginError extends Error {}

/** The origins of the setting's text, in order and without repeats; none when it is unset or blank. */
export function parseAssetOrigins(text: string | undefined, testMode: boolean): string[] {
  const origins: string[] = [];
  for (const part of (text ?? "").split(",")) {
    const entry = part.trim();
    if (entry === "") continue;
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw new AssetOriginError(`ZV_ASSET_ORIGINS: "${entry}" is not an origin`);
    }
    // An origin alone: a plain host name (no wildcard), no user, path, query or fragment (a
    // trailing "/" is tolerated). Scheme and host are case-insensitive.
    const bare =
      url.origin !== "null" && plainHost.test(url.hostname) && entry.toLowerCase().replace(/\/$/, "") === url.origin;
    const allowedScheme =
      url.protocol === "https:" || (testMode && url.protocol === "http:" && loopbackHosts.has(url.hostname));
    if (!bare || !allowedScheme) {
      throw new AssetOriginError(
        `ZV_ASSET_ORIGINS: "${entry}" is not an https origin${testMode ? " or a loopback http origin" : ""}`,
      );
    }
    if (!origins.includes(url.origin)) origins.push(url.origin);
  }
  return origins;
}

/**
 * The policy of the served client: its own scripts (and compiling the database's WebAssembly),
 * pictures from itself, from blob: and data: addresses (picked and cropped avatars) and from the
 * asset origins, audio and video from itself and from blob: addresses (a picked video is probed
 * and its cover drawn from it before it is sent), requests and the socket to its own origin and
 * the asset origins only, no plug-ins, no <base>, no framing by other pages.
 */
export function contentSecurityPolicyFor(assetOrigins: readonly string[]): string {
  const extra = assetOrigins.map((origin) => ` ${origin}`).join("");
  return (
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; object-src 'none'; base-uri 'none'; " +
    `frame-ancestors 'none'; img-src 'self' blob: data:${extra}; media-src 'self' blob:; connect-src 'self'${extra}`
  );
}
