// Development and test builds only: exposes the process-wide services to the page so end-to-end
// tests can drive them before (or beside) the pages. The production build never includes this file.

import { createElement } from "react";
import { ApiClient } from "../core/net/ApiClient.ts";
import { ApiLineManager } from "../core/net/ApiLineManager.ts";
import { downloadBytes, downloadBytesOnce, downloadOaFile, uploadOaFile } from "../core/net/ApiTransfers.ts";
import { ErrorReporter } from "../core/net/ErrorReporter.ts";
import { mediaUrl } from "../core/net/mediaUrls.ts";
import { NetworkWatcher } from "../core/net/NetworkWatcher.ts";
import { SocketConnection } from "../core/net/SocketConnection.ts";
import { AccountSession, mediaMaxBytes } from "../core/session/AccountSession.ts";
import { ServerClock } from "../core/session/ServerClock.ts";
import { installAccountSessionHooks } from "../core/session/sessionHooks.ts";
import { DataAnomalies } from "../data/dataAnomalies.ts";
import { MessageDatabase } from "../data/MessageDatabase.ts";
import { type ChatMessage, parseChatMessage } from "../data/records/ChatMessage.ts";
import { parseConversation } from "../data/records/ConversationEntry.ts";
import { SyncEngine } from "../data/sync/SyncEngine.ts";
import { AgreementStore, openLegalDocument } from "../features/account/index.ts";
import { CallApi, CallManager } from "../features/calls/index.ts";
import { applyFriend } from "../features/contacts/index.ts";
import { ConversationStore, NotificationService } from "../features/conversations/index.ts";
import {
  confirmMediaSend,
  MediaDownloadTask,
  MediaViewerItem,
  type MultiImagePreviewUse,
  makeVideoCover,
  mediaLimitRefusal,
  openImageEditor,
  openImageSendPreview,
  openMediaGallery,
  openMediaViewer,
  pickImagesForSend,
  probeImageSize,
  RecordImageTile,
  saveImageToAlbum,
} from "../features/media/index.ts";
import { MethodChannelRegistry } from "../platform/methodChannel.ts";
import { AppPermissions } from "../platform/permissions.ts";
import { Preferences } from "../platform/preferences.ts";
import { currentRtcStats, forceRelayForTests } from "../platform/rtcEngine.ts";
import { SecureStore } from "../platform/secureStore.ts";
import { TempFiles } from "../platform/tempFiles.ts";
import { ensurePermission, showPermissionBlocked } from "../ui/kit/permission/permissionFlow.tsx";
import { appNavigatorKey } from "../ui/navigator/NavigatorKey.ts";
import { pageRegistry } from "../ui/pages/index.ts";
import { AppServices } from "./AppServices.ts";

function rootNavigator() {
  const navigator = appNavigatorKey.currentState;
  if (!navigator) throw new Error("the root navigator is not on screen");
  return navigator;
}

interface ViewerItemInput {
  mediaId: string;
  caption?: string;
  isVideo?: boolean;
  mime?: string;
}

// The media pages, pushed as the chat, its records and moments will push them.
const mediaViewer = {
  /** The viewer over items; `allowed` is the opener's check as a flag the test may flip. */
  open(items: readonly ViewerItemInput[], options: { initialIndex?: number } = {}) {
    const viewing = { allowed: true };
    const closed = openMediaViewer(rootNavigator(), {
      items: items.map(
        (item) => new MediaViewerItem(item.mediaId, item.caption ?? "", item.isVideo ?? false, item.mime),
      ),
      canView: () => viewing.allowed,
      initialIndex: options.initialIndex,
    });
    return { viewing, closed };
  },
  /** A page holding one record image tile. */
  showRecordTile(mediaId: string, caption: string) {
    const viewing = { allowed: true };
    void rootNavigator().pushPage(
      () =>
        createElement(
          "div",
          { style: { padding: 16, background: "var(--zv-page-background)", height: "100%" } },
          createElement(RecordImageTile, {
            mediaId,
            caption,
            canView: () => viewing.allowed,
            testId: "m3-record-image",
          }),
        ),
      { debugLabel: "聊天记录" },
    );
    return viewing;
  },
  edit: (file: File) => openImageEditor(rootNavigator(), file),
  preview: (files: readonly File[], use: MultiImagePreviewUse) => openImageSendPreview(rootNavigator(), files, use),
};

export interface TestHarness {
  ready: true;
  services: Record<string, unknown>;
}

const services: Record<string, unknown> = {
  // The account session and what it stands on: the API token holder, the server clock and the
  // two stores the session is kept in.
  AccountSession,
  ApiClient,
  // The API base lines and the watcher that ties them to connectivity changes.
  ApiLineManager,
  NetworkWatcher,
  ServerClock,
  Preferences,
  SecureStore,
  // The message database, and the parsers that turn server JSON into its records.
  MessageDatabase,
  messageRecords: { parseChatMessage, parseConversation },
  // What the store refused or mended (bad seqs and cursors, reused seqs, unknown frames).
  DataAnomalies,
  // The root navigator's handle: its stack while the navigator is on screen.
  appNavigatorKey,
  // The root's stand-ins (the consent it reads) and the error telemetry.
  AppServices,
  ErrorReporter,
  // The long connection, the sync engine on it and the conversation list it keeps.
  SocketConnection,
  SyncEngine,
  ConversationStore,
  // Where a tapped local notification goes (the home shell installs the tap targets).
  NotificationService,
  // The recorded consent and the legal-document reader (opening one fetches its version).
  AgreementStore,
  openLegalDocument,
  // Tests stand in for subsystems not on the page yet (the recorded consent, for one).
  sessionHooks: { installAccountSessionHooks },
  // File uploads and downloads beside the JSON verbs, with the media size limit callers pass on.
  transfers: {
    uploadOaFile,
    downloadBytes,
    downloadBytesOnce,
    downloadOaFile,
    get mediaMaxBytes() {
      return mediaMaxBytes;
    },
  },
  // The media layer's send checks and savers, until the chat's send flow drives them.
  media: { confirmMediaSend, makeVideoCover, mediaLimitRefusal, pickImagesForSend, probeImageSize, saveImageToAlbum },
  // The viewer, the record tile, the editor and the send preview.
  mediaViewer,
  // Resumable downloads into the temporary directory and a conversation's gallery (benchmarks).
  mediaDownloads: {
    MediaDownloadTask,
    TempFiles,
    mediaLink: (mediaId: string) => mediaUrl(ApiClient.instance, mediaId),
    // The records as a chat hands them over (parsed with messageRecords.parseChatMessage first),
    // so that opening the gallery costs what a tap costs.
    openGallery: (messages: readonly ChatMessage[], initialIndex: number) =>
      openMediaGallery(rootNavigator(), messages, initialIndex),
  },
  // The named pages, to open one as a feature would (benchmarks of a page).
  pageRegistry,
  // The home shell's pages (their module, loaded when asked): a benchmark replaces remainingPages
  // to keep the other pages' code from loading in the background, and so times a first open
  // whose code is not in.
  homePages: () => import("./home/homePages.tsx"),
  // The raw virtualiser the list benchmarks compare against, loaded only when one asks.
  benchBaselines: () => import("./dev/virtualBaseline.tsx"),
  pageOpenLab: () => import("./dev/pageOpenLab.tsx"),
  inviteLab: () => import("./dev/inviteLab.tsx"),
  // The host channels: a test stands in for a native host (the remote-push channel, for one).
  MethodChannelRegistry,
  // A friend request as the profile card sends it, until the card is on the page.
  contacts: { applyFriend },
  // The permission flow and the platform permission service under it.
  permissions: { ensurePermission, showPermissionBlocked, AppPermissions },
  // The chat list alone over plain rows, mounted into a container the test gives.
  chatListLab: () => import("../features/chat/listLab.tsx"),
  // The profile page's enterprise entry and the console's manager picker, until those pages are on screen.
  myEnterpriseLab: () => import("../features/org/myEnterprise/myEnterpriseLab.ts"),
  // The approval centre's card render counter, for its benchmark (the page's own chunk).
  approvalCenter: () => import("../features/oa/approval/ApprovalCenterPage.tsx"),
  // The approval form's field render counter and its pure checks, for its benchmark.
  approvalForm: () => import("../features/oa/approval/form/ApprovalFormPage.tsx"),
  // Voice calls, until the call page drives them: the manager, its API and the audio counters;
  // forceRelay forbids direct paths, so a call must go through the TURN relay.
  calls: { CallManager, CallApi, rtcStats: currentRtcStats, forceRelay: forceRelayForTests },
};

/** Services register themselves here from the harness install below. */
export function installTestHarness(): void {
  const harness: TestHarness = { ready: true, services };
  (window as unknown as { __zvHarness: TestHarness }).__zvHarness = harness;
}
