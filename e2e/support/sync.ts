import type { Page } from "@playwright/test";
import type { WithHarness } from "./harness.ts";
import type { HarnessAccountSession, IssuedSession } from "./session.ts";

interface Listenable<T> {
  listen(fn: (item: T) => void): { cancel(): void };
}

/** A conversation-list entry as the sync specs watch it. */
export interface PublishedEntry {
  conv_id: number;
  last_seq: number;
  last_content: string;
  unread: number;
}

/**
 * What the page noted since the engine started: every change of the socket's connection, the
 * conversation lists the store published (when asked to watch them), and room for a spec's own.
 */
export interface SyncObserved {
  connected: boolean[];
  published: PublishedEntry[][];
}

type SyncWindow = WithHarness<{
  sessionHooks: { installAccountSessionHooks(hooks: { isConsentCurrent(): boolean }): void };
  AccountSession: { instance: HarnessAccountSession };
  ApiClient: { instance: { setAccessToken(token: string | null): void } };
  MessageDatabase: { instance: { switchAccount(uid: number): Promise<void> } };
  SocketConnection: { instance: { connectedState: Listenable<boolean> } };
  SyncEngine: { instance: { start(): Promise<void> } };
  ConversationStore: { instance: { conversations: Listenable<PublishedEntry[]> } };
}> & { __observed?: SyncObserved };

export interface SyncStart {
  /** Starts the sync engine, with the socket's connection changes noted in `__observed`. */
  start: boolean;
  /** Also notes every conversation list the store publishes. */
  watchConversations?: boolean;
  /** More fields for `__observed`, for the calling test's own records. */
  extra?: Record<string, unknown>;
}

/**
 * Opens an account for the message pipeline without the pages: consent counted as current, the
 * session restored and established, the API token set and the account's database opened. With
 * `start`, the sync engine then starts, listeners in place before it.
 */
export async function openAccountForSync(page: Page, issued: IssuedSession, options: SyncStart): Promise<void> {
  await page.evaluate(
    async ({ tokens, options }) => {
      const win = window as SyncWindow;
      const services = win.__zvHarness!.services;
      // Consent is recorded by pages this test does not open. (A method, not an arrow in a named
      // property: run through tsx, as the benchmarks are, that would get a naming helper the page
      // does not have.)
      services.sessionHooks.installAccountSessionHooks({
        isConsentCurrent() {
          return true;
        },
      });
      const session = services.AccountSession.instance;
      await session.restore();
      await session.establish({
        account: tokens.account,
        accessToken: tokens.access_token,
        refreshToken: tokens.refresh_token,
        accountId: tokens.uid,
        pendingVerifyType: "",
      });
      services.ApiClient.instance.setAccessToken(tokens.access_token);
      await services.MessageDatabase.instance.switchAccount(tokens.uid);
      if (!options.start) return;
      const observed: SyncObserved = { connected: [], published: [], ...options.extra };
      win.__observed = observed;
      if (options.watchConversations) {
        services.ConversationStore.instance.conversations.listen((list) =>
          observed.published.push(
            list.map(({ conv_id, last_seq, last_content, unread }) => ({ conv_id, last_seq, last_content, unread })),
          ),
        );
      }
      services.SocketConnection.instance.connectedState.listen((connected) => observed.connected.push(connected));
      await services.SyncEngine.instance.start();
    },
    { tokens: issued, options },
  );
}
