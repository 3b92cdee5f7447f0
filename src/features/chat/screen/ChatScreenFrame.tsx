// What the chat page shows around its list, decided from its state: the banners above the list in
// their fixed order (connection, locating, stranger, risk, announcement, pinned message, failed
// sends), the pill or jump button over the list, and the customer-service "结束会话".

import { useMemo } from "react";
import { messagePreviewText } from "../../../data/records/messageContents.ts";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { RiskCategory, scanMessagesForRisk } from "../../account/index.ts";
import { showGroupAnnouncementSheet } from "../../groups/index.ts";
import type { ChatPageSnapshot, ChatPageState } from "../ChatPageState.ts";
import styles from "./ChatScreenViews.module.css";
import {
  ConnectionBanner,
  FailedSendsBar,
  GroupAnnouncementBanner,
  JumpToBottomButton,
  LocatingBanner,
  NewMessagesPill,
  PinnedMessageBanner,
  RiskBanner,
  StorageFullBanner,
  StrangerGuard,
} from "./ChatScreenViews.tsx";
import { endCustomerServiceSession } from "./customerService.ts";
import { type RiskCategoryName, riskBannerTexts, riskRanks, riskScanTexts } from "./screenRules.ts";

const categoryNames: Record<RiskCategory, RiskCategoryName> = {
  [RiskCategory.transfer]: "transfer",
  [RiskCategory.account]: "sensitiveData",
  [RiskCategory.scam]: "fraudScript",
};

/** The risk the last texts carry, when the banner is on and it outranks what was dismissed. */
function useRiskBanner(state: ChatPageState, snapshot: ChatPageSnapshot): { text: string; rank: number } | null {
  const on = state.isFeatureEnabled("risk.banner");
  const messages = snapshot.messages;
  const hit = useMemo(() => (on ? scanMessagesForRisk(riskScanTexts(messages)) : null), [on, messages]);
  if (hit === null) return null;
  const name = categoryNames[hit.category];
  const rank = riskRanks[name];
  return rank > snapshot.dismissedRiskRank ? { text: riskBannerTexts[name], rank } : null;
}

export function ChatScreenBanners({ state, snapshot }: { state: ChatPageState; snapshot: ChatPageSnapshot }) {
  const context = useScreenContext();
  const risk = useRiskBanner(state, snapshot);
  const conversation = state.conversation;
  const stranger =
    state.isFeatureEnabled("risk.stranger_guard") &&
    conversation.type === 1 &&
    snapshot.friends.length > 0 &&
    !snapshot.friends.some((friend) => friend.user.id === conversation.target_id);
  const failed = state.failedSends().length;
  const pinned = snapshot.pinnedMessage;
  const announcementShown = state.banners.announcementsEnabled() && snapshot.announcement !== null;
  const pinnedShown = state.banners.pinsEnabled() && pinned !== null;

  const openAnnouncement = () => {
    const text = snapshot.announcement ?? "";
    if (!state.banners.announcementsEnabled() || text.trim() === "") return;
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    const convId = conversation.conv_id;
    const groupId = conversation.target_id;
    void showGroupAnnouncementSheet(
      context,
      state.peerDisplayName(),
      () =>
        state.isOpen &&
        state.banners.announcementsEnabled() &&
        state.conversation.conv_id === convId &&
        state.conversation.target_id === groupId,
      text,
    );
  };

  return (
    <>
      {(!snapshot.socketConnected || !snapshot.online) && <ConnectionBanner offline={!snapshot.online} />}
      {snapshot.unsaved && <StorageFullBanner />}
      {snapshot.locating && <LocatingBanner onCancel={() => state.scroll.cancelLocate()} />}
      {stranger && <StrangerGuard />}
      {risk !== null && <RiskBanner text={risk.text} onDismiss={() => state.settings.dismissRisk(risk.rank)} />}
      {announcementShown && <GroupAnnouncementBanner text={snapshot.announcement ?? ""} onTap={openAnnouncement} />}
      {pinnedShown && (
        <PinnedMessageBanner
          text={messagePreviewText(pinned)}
          senderName={state.displayName(pinned.sender_id, state.senderDisplayName(pinned))}
          onTap={() => {
            if (state.banners.pinsEnabled()) void state.scroll.locateMessage(pinned);
          }}
        />
      )}
      {failed > 0 && <FailedSendsBar count={failed} onTap={() => void state.forward.retryBatch()} />}
    </>
  );
}

/** Over the list while the user is away from its end: the count of new messages, or the jump. */
export function ChatScreenOverlays({ state, snapshot }: { state: ChatPageState; snapshot: ChatPageSnapshot }) {
  if (snapshot.atBottom) return null;
  if (snapshot.newWhileAway > 0) {
    return <NewMessagesPill count={snapshot.newWhileAway} onTap={() => state.scroll.onJumpToBottomTap()} />;
  }
  return <JumpToBottomButton convId={state.convId} onTap={() => state.scroll.onJumpToBottomTap()} />;
}

/** "结束会话" of a customer-service chat. */
export function EndCustomerServiceAction({ state }: { state: ChatPageState }) {
  const context = useScreenContext();
  return (
    <button
      type="button"
      className={styles.textButton}
      onClick={() =>
        void endCustomerServiceSession(
          context,
          state.convId,
          () => state.current,
          () => {
            const route = context.route;
            if (route !== null) context.navigator?.removeRoute(route);
          },
        )
      }
      data-testid="m3-end-cs"
    >
      结束会话
    </button>
  );
}
