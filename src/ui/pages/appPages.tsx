// The application's pages that are opened by name: each name with the props its page takes. The
// callers import only this module; src/app registers the builders at start-up.

import type { ReactNode } from "react";
import type { JsonObject as ReplyObject } from "../../core/net/json.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import type { ConversationEntry } from "../../data/records/ConversationEntry.ts";
import type { JsonObject } from "../../data/records/jsonFields.ts";
import type { ChatRecordItem } from "../../data/records/messageContents.ts";
import { registerProcessReset } from "../../platform/processReset.ts";
import { PageRegistry, RegisteredPageView } from "./PageRegistry.tsx";

/** The props of a page that takes none. */
export type NoPageProps = Record<string, never>;

/** One favourite as its list gives it: the kept snapshot of a message. */
export interface FavoriteRecord {
  readonly id: number;
  readonly msg_type: number;
  readonly snapshot: JsonObject;
  readonly created_at: string;
}

/** What a chat-record detail page opens: the selected message, or a record handed on by a bubble. */
export type ChatRecordDetailSource = ChatMessage | ChatRecordItem;

/** What the search-everything page closes with: a user or a group to open. */
export interface GlobalSearchResult {
  readonly id: unknown;
  readonly type: unknown;
}

/** One person of the chat info page's member grid. */
export interface ChatInfoMember {
  readonly userId: number;
  readonly displayName: string;
  /** A media reference or a web address; anything else shows no picture. */
  readonly avatar: string;
}

/** A change of the chat info page's switches: only the one given is stored. */
export interface ChatInfoSettingsChange {
  readonly pinned?: boolean;
  readonly muted?: boolean;
}

/**
 * The chat info page of one conversation. The chat room owns the data: it hands in its current
 * flags and members and one callback per action, and builds the page again when they change.
 */
export interface ChatInfoPageProps {
  readonly isGroup: boolean;
  readonly pinned: boolean;
  readonly muted: boolean;
  /** The switch `msg.search`. */
  readonly searchEnabled: boolean;
  /** The switch `group.announcement`. */
  readonly announcementEnabled: boolean;
  readonly members: readonly ChatInfoMember[];
  readonly onMemberTap: (userId: number) => void;
  readonly onOpenDetails: () => void;
  readonly onFilesAndMedia: () => void;
  readonly onSearchHistory: () => void;
  readonly onSetBackground: () => void;
  /** Confirms and clears the local history; a cancel ends without failure. */
  readonly onClearHistory: () => Promise<void>;
  /** Only for a group while `chat.group` is on. */
  readonly onInvite?: () => void;
  readonly onSaveSettings: (change: ChatInfoSettingsChange) => Promise<void>;
}

/**
 * Every page opened by name, with its props. A page whose props hold records of a feature (which
 * this layer may not import) joins this interface by a module augmentation in the layer that owns
 * the page.
 */
export interface PageProps {
  /**
   * One conversation's chat; `locateTarget` is brought into view once the first rows are in, and
   * with `openFileAfterLocate` its file is then opened as a tap on its bubble would.
   */
  ChatPage: { entry: ConversationEntry; locateTarget?: ChatMessage | null; openFileAfterLocate?: boolean };
  /** A merged chat record; `level` is 1 from the message menu, a bubble passes its own. */
  ChatRecordDetailPage: { source: ChatRecordDetailSource; level: number };
  /** `allowAddFriend` is off only where the entry point must not offer "添加好友". */
  UserProfileCardPage: { userId: number; groupId: number; allowAddFriend: boolean };
  /** Closes with true after the friend's tags were saved. */
  FriendTagsPage: { userId: number; displayName: string; avatarUrl: string };
  /** A report on a user: `targetId` is the user id in decimal. Closes with true once sent. */
  ReportPage: { targetId: string; targetName: string };
  /** "反诈指南": the me tab and the start-up reminder open it while `risk.guide` is on. */
  AntiFraudGuidePage: NoPageProps;
  /** The signed-in user's own profile editor. */
  ProfileEditPage: NoPageProps;
  /** "黑名单"; the me tab opens it while `friends.block` is on. */
  BlockListPage: NoPageProps;
  GroupSettingsPage: { groupId: number };
  /** The group's QR code; `myRole` as the group page loaded it. */
  GroupQrPage: { groupId: number; myRole: number };
  /** The search of one conversation's records. */
  ConversationSearchPage: { convId: number };
  /** Closes with a `GlobalSearchResult`, or with nothing. */
  GlobalSearchPage: { query: string };
  GlobalRecordSearchPage: { query: string };
  ArchivedConversationsPage: NoPageProps;
  /** The user's message reminders. */
  ReminderListPage: NoPageProps;
  ChatInfoPage: ChatInfoPageProps;
  /** A conversation's media and files; closes with a file message to download in the chat, or with nothing. */
  ChatFilesPage: { title: string; conversationId: number };
  FindUserPage: NoPageProps;
  /** The user's own contact code. */
  MyQrCodePage: NoPageProps;
  JoinGroupPage: NoPageProps;
  /** Joining a group by the ticket of its QR code. */
  JoinGroupByQrPage: { ticket: string };
  ScanPage: NoPageProps;
  FriendRequestsPage: NoPageProps;
  /** The signed-in user's groups. */
  MyGroupsPage: NoPageProps;
  ContactTagsPage: NoPageProps;
  EnterpriseDirectoryPage: NoPageProps;
  ApprovalDetailPage: { approvalId: number };
  AboutPage: NoPageProps;
  CustomerServicePage: NoPageProps;
  /** "我的企业"; `isValid` is the opener's test that the page is still wanted. */
  MyEnterprisePage: { isValid: () => boolean };
  /** The owner's enterprise settings, on one section: "templates", "managers" or "workbench-groups". */
  EnterpriseAdminConsole: { section: string };
  /** "审批中心". */
  ApprovalCenterPage: NoPageProps;
  /** The office page of one kind: "attendance", "schedule", "todos", "notices" or "files". */
  OfficePage: { kind: string };
  /** "收藏": the signed-in user's favourites. */
  FavoritesPage: NoPageProps;
  /** One favourite; closes with true once it was deleted. */
  FavoriteDetailPage: { item: FavoriteRecord };
  /** The account's signed-in devices. */
  LoginDevicesPage: NoPageProps;
  SettingsPage: NoPageProps;
  /** The signed-in user's last calls. */
  CallRecordsPage: NoPageProps;
  // The home shell's tab pages.
  ContactsPage: NoPageProps;
  WorkbenchPage: NoPageProps;
  /** userId 0 is the whole feed. */
  MomentsFeedPage: { userId: number; nickname: string; avatarUrl: string };
  MeTab: NoPageProps;
  /** Joining or creating an enterprise; `onComplete` closes the page once it is done. */
  EnterpriseJoinCreatePage: { canCreate: boolean; onComplete: () => void; mode: "join" | "create" };
  OrgManagementPage: NoPageProps;
  /** "安全通知". */
  SecurityNoticesPage: NoPageProps;
  /** "实名认证". */
  RealNamePage: NoPageProps;
  /** "青少年模式". */
  TeenModePage: NoPageProps;
  /** "修改密码". */
  ChangePasswordPage: NoPageProps;
  /** "动态验证码". */
  TotpPage: NoPageProps;
  /** "注销账号". */
  AccountDeletionPage: NoPageProps;
  /** The update prompt for the "update" object of a configuration reply, shown as a dialog. */
  AppUpdatePage: { update: ReplyObject; baseUrl: string };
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
