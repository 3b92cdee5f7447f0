// The application's pages that are opened by name: each name with the props its page takes. The
// callers import only this module; src/app registers the builders at start-up.

import type { ReactNode } from "react";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import type { ChatRecordItem } from "../../data/records/messageContents.ts";
import { registerProcessReset } from "../../platform/processReset.ts";
import { PageRegistry, RegisteredPageView } from "./PageRegistry.tsx";

/** The props of a page that takes none. */
export type NoPageProps = Record<string, never>;

/** What a chat-record detail page opens: the selected message, or a record handed on by a bubble. */
export type ChatRecordDetailSource = ChatMessage | ChatRecordItem;

/** What the search-everything page closes with: a user or a group to open. */
export interface GlobalSearchResult {
  readonly id: unknown;
  readonly type: unknown;
}

/**
 * Every page opened by name, with its props. A page whose props hold records of a feature (which
 * this layer may not import) joins this interface by a module augmentation in the layer that owns
 * the page.
 */
export interface PageProps {
  /** One conversation's chat. */
  ChatPage: { entry: ConversationEntry };
  /** A merged chat record; `level` is 1 from the message menu, a bubble passes its own. */
  ChatRecordDetailPage: { source: ChatRecordDetailSource; level: number };
  UserProfileCardPage: { userId: number; groupId: number; fromSearch: boolean };
  GroupSettingsPage: { groupId: number };
  /** Closes with a `GlobalSearchResult`, or with nothing. */
  GlobalSearchPage: { query: string };
  GlobalRecordSearchPage: { query: string };
  ArchivedConversationsPage: NoPageProps;
  FindUserPage: NoPageProps;
  JoinGroupPage: NoPageProps;
  ScanPage: NoPageProps;
  FriendRequestsPage: NoPageProps;
  /** The signed-in user's groups. */
  MyGroupsPage: NoPageProps;
  ContactTagsPage: NoPageProps;
  EnterpriseDirectoryPage: NoPageProps;
  ApprovalDetailPage: { approvalId: number };
  // The home shell's tab pages.
  ContactsPage: NoPageProps;
  WorkbenchPage: NoPageProps;
  /** userId 0 is the whole feed. */
  MomentsFeedPage: { userId: number; nickname: string; avatarUrl: string };
  MeTab: NoPageProps;
}

export type PageName = keyof PageProps;

/** The one registry of the application's named pages. */
export const pageRegistry = new PageRegistry<PageProps>();

export interface RegisteredPageProps<K extends PageName> {
  name: K;
  props: PageProps[K];
  /** Shown until the page's builder is registered. */
  placeholder?: ReactNode;
}

/** The page `name` as registered; drawn again when its builder is registered or replaced. */
export function RegisteredPage<K extends PageName>({ name, props, placeholder }: RegisteredPageProps<K>) {
  return <RegisteredPageView registry={pageRegistry} name={name} props={props} placeholder={placeholder} />;
}

registerProcessReset("pageRegistry", () => pageRegistry.resetForTests());
