/**
 * The single HTTP client of the JSON API. This first cut holds only the token and the session
 * epoch that other services capture; the request pipeline replaces it.
 */
export class ApiClient {
  private static current: ApiClient | null = null;

  static get instance(): ApiClient {
    ApiClient.current ??= new ApiClient();
    return ApiClient.current;
  }

  /** Tests start from a fresh process state. */
  static resetForTests(): void {
    ApiClient.current = null;
  }

  accessToken: string | null = null;
  sessionEpoch = 0;

  /** The current line's base URL: the build-time API base, else the page's own origin. */
  get baseUrl(): string {
    if (__API_BASE__ !== "") return __API_BASE__;
    return typeof location === "undefined" ? "" : location.origin;
  }

  get hasAccessToken(): boolean {
    return (this.accessToken ?? "") !== "";
  }

  /** Replacing or removing the token moves the session epoch; setting the same token does not. */
  setAccessToken(token: string | null): void {
    const next = token === "" ? null : token;
    if (next === this.accessToken) return;
    this.accessToken = next;
    this.sessionEpoch += 1;
  }
}
