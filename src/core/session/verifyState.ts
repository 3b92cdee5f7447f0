import { ApiClient } from "../net/ApiClient.ts";
import { jsonText, jsonTextOrEmpty } from "../net/json.ts";

/** Which verification step the server wants now, with the tokens it issued for it. */
export interface VerifyState {
  /** The step now required; empty when none. */
  required: string;
  /** Empty when the reply carried none. */
  accessToken: string;
  refreshToken: string | null;
}

/** Asks the server which sign-in step is required for the held (step-scoped) token. */
export async function fetchVerifyState(): Promise<VerifyState> {
  const reply = await ApiClient.instance.get("/api/v1/auth/verify-state");
  const refresh = reply.refresh_token;
  return {
    required: jsonTextOrEmpty(reply.required),
    accessToken: jsonTextOrEmpty(reply.access_token),
    refreshToken: refresh === undefined || refresh === null ? null : jsonText(refresh),
  };
}
