import { ConversationPlaceholderPage } from "./PlaceholderPage.tsx";

/** What the search-everything page closes with: a user or a group to open. */
export interface GlobalSearchResult {
  readonly id: unknown;
  readonly type: unknown;
}

/** The search through message records, until the search pages land. */
export function GlobalRecordSearchPage({ query }: { query: string }) {
  return (
    <ConversationPlaceholderPage title={query === "" ? "搜索" : `搜索：${query}`} testId="zv-page-record-search" />
  );
}

/** The search of contacts, groups and messages, until the search pages land; it closes without a result. */
export function GlobalSearchPage({ query }: { query: string }) {
  return (
    <ConversationPlaceholderPage title={query === "" ? "搜索" : `搜索：${query}`} testId="zv-page-global-search" />
  );
}

export function UserProfileCardPage({ userId }: { userId: number; groupId: number; fromSearch: boolean }) {
  return <ConversationPlaceholderPage title={`用户 ${userId}`} testId="zv-page-user-profile" />;
}

export function GroupSettingsPage({ groupId }: { groupId: number }) {
  return <ConversationPlaceholderPage title={`群聊 ${groupId}`} testId="zv-page-group-settings" />;
}
