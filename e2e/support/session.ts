import { type APIRequestContext, expect, type Page } from "@playwright/test";
import { withConsentGiven } from "./consent.ts";
import { type IssuedSession, signIn } from "./controls.ts";
import { openHarness, type WithHarness } from "./harness.ts";

export type { IssuedSession };

/** Signs an account in on devserver (optionally with a token limited to a verification step). */
export function issueSession(request: APIRequestContext, account: string, scope?: string): Promise<IssuedSession> {
  return signIn(request, account, scope);
}

/** The session id inside an issued access token (what `revokeSession` takes). */
export function sessionIdOf(issued: IssuedSession): string {
  return JSON.parse(Buffer.from(issued.access_token.split(".")[1]!, "base64url").toString("utf8")).sid as string;
}

/** The slice of the account session and the API client that storing a session drives. */
export interface HarnessAccountSession {
  restore(): Promise<boolean>;
  establish(result: {
    account: string;
    accessToken: string;
    refreshToken: string | null;
    accountId: number;
    pendingVerifyType: string;
  }): Promise<void>;
  updateProfile(profile: { nickname?: string }): Promise<void>;
  whenSecureWritesDone(): Promise<void>;
}
type SessionWindow = WithHarness<{
  AccountSession: { instance: HarnessAccountSession };
  ApiClient: { instance: { setAccessToken(token: string | null): void } };
}>;

/** What storing a session does beside `establish`, in this order around it. */
export interface StoreSteps {
  /** Restores first, as a start would (on a first start this creates the device id). */
  restoreFirst?: boolean;
  /** Stores the account's nickname as the profile. */
  nickname?: boolean;
  /** Hands the access token to the API client. */
  apiToken?: boolean;
  /** Waits until the secure store has written the tokens, so a reload finds them. */
  awaitSecureWrites?: boolean;
}

/**
 * Stores an issued session in the page as a sign-in would, through the harness (the page must
 * have its harness). With no steps it only establishes the session.
 */
export async function storeSession(page: Page, issued: IssuedSession, steps: StoreSteps = {}): Promise<void> {
  await page.evaluate(
    async ({ tokens, steps }) => {
      const { AccountSession, ApiClient } = (window as SessionWindow).__zvHarness!.services;
      const session = AccountSession.instance;
      if (steps.restoreFirst) await session.restore();
      await session.establish({
        account: tokens.account,
        accessToken: tokens.access_token,
        refreshToken: tokens.refresh_token,
        accountId: tokens.uid,
        pendingVerifyType: "",
      });
      if (steps.nickname) await session.updateProfile({ nickname: tokens.nickname });
      if (steps.apiToken) ApiClient.instance.setAccessToken(tokens.access_token);
      if (steps.awaitSecureWrites) await session.whenSecureWritesDone();
    },
    { tokens: issued, steps },
  );
}

/**
 * Starts the client with no stored session (it ends on the sign-in page), stores the issued
 * session there, then starts it again so that it restores the session. Consent must already be
 * seeded; what the restored start shows is for the caller to wait for.
 */
export async function restartWithStoredSession(page: Page, issued: IssuedSession, steps: StoreSteps): Promise<void> {
  await openHarness(page);
  // The start's own restore has ended (nothing stored yet) before a session is stored.
  await expect(page.getByTestId("zv-login-page")).toBeVisible();
  await storeSession(page, issued, steps);
  await page.reload();
}

/**
 * Opens the client and stores the issued session in it with the API client holding its token:
 * enough for calls through the harness, with no page of the app's own signed in.
 */
export async function openWithSession(page: Page, issued: IssuedSession): Promise<void> {
  await openHarness(page);
  await storeSession(page, issued, { apiToken: true });
}

/** Signs the account in with consent given, and waits for the conversations tab. */
export async function signedInAt(page: Page, request: APIRequestContext, account: string): Promise<IssuedSession> {
  const issued = await issueSession(request, account);
  await withConsentGiven(page);
  await restartWithStoredSession(page, issued, { awaitSecureWrites: true });
  await expect(page.getByTestId("zv-page-conversations")).toBeVisible();
  return issued;
}
