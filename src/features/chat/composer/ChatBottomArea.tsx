// The bottom of the chat page: no reply in office notices, nothing of the composer while
// messages are being selected, otherwise the quote bar, the mention picker, the input bar and the
// open panel, top to bottom.

import { type ReactNode, useEffect } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import type { ChatPageSnapshot, ChatPageState } from "../ChatPageState.ts";
import styles from "./Composer.module.css";
import { Composer } from "./Composer.tsx";
import { composerBusyPercent } from "./ComposerState.ts";
import { MentionPicker } from "./MentionPicker.tsx";
import { QuickPhrasePanel } from "./QuickPhrasePanel.tsx";
import { QuoteBar } from "./QuoteBar.tsx";
import { ToolsPanel, toolEntries } from "./ToolsPanel.tsx";

export const noReplyText = "系统通知不支持回复";

export interface ChatBottomAreaProps {
  state: ChatPageState;
  page: ChatPageSnapshot;
  isFeatureEnabled: (key: string) => boolean;
  /** Drawn between the quote bar and the mention picker while a voice message is recorded. */
  recordingBar?: ReactNode;
}

export function ChatBottomArea({ state, page, isFeatureEnabled, recordingBar }: ChatBottomAreaProps) {
  const composer = useValueNotifier(state.composer.state);
  // Back in text mode the input is drawn anew: the focus it asked for goes to it once it is there.
  useEffect(() => {
    if (composer.focusRequests > 0) state.composer.focusNode.requestFocus();
  }, [composer.focusRequests, state]);
  if (state.conversation.type === 4) {
    return (
      <div className={styles.noReply} data-testid="m3-no-reply">
        {noReplyText}
      </div>
    );
  }
  if (page.selecting) return null;
  const c = state.composer;
  let panel: ReactNode = null;
  if (composer.openPanel === "emoji") {
    panel = <QuickPhrasePanel onInsert={(text) => c.insertAtCursor(text)} onClose={() => c.closePanel()} />;
  } else if (composer.openPanel === "tools") {
    panel = (
      <ToolsPanel
        entries={toolEntries(isFeatureEnabled, state.conversation.type, state.media)}
        onRun={(action) => void c.runToolAction(action)}
      />
    );
  }
  return (
    <div className={styles.bottom}>
      {composer.replyTarget !== null && <QuoteBar message={composer.replyTarget} onCancel={() => c.cancelQuote()} />}
      {composer.recording && recordingBar}
      {composer.mentionQuery !== null && (
        <MentionPicker
          query={composer.mentionQuery}
          members={page.members}
          remarks={page.remarks}
          ownRole={state.memberRole(state.accountId)}
          onChoose={(name) => c.insertMention(name)}
        />
      )}
      <Composer
        controller={c.controller}
        focusNode={c.focusNode}
        voiceMode={composer.voiceMode}
        recording={composer.recording}
        showVoiceToggle={isFeatureEnabled("msg.voice")}
        showEmojiButton={isFeatureEnabled("msg.emoji_picker")}
        textSending={composer.textSending}
        openPanel={composer.openPanel}
        busyPercent={composerBusyPercent(composer)}
        onToggleVoice={() => c.toggleVoiceMode()}
        onToggleEmoji={() => c.toggleEmojiPanel()}
        onToggleTools={() => c.toggleToolsPanel()}
        onSend={() => void c.sendTextMessage()}
        onInputTap={() => c.closePanelOnInputTap()}
        onTalkDown={(y) => state.media.onTalkPressed(y)}
        onTalkMove={(y) => state.media.onVoiceDrag(y)}
        onTalkUp={() => state.media.onTalkReleased()}
        onTalkCancel={() => state.media.onTalkCancelled()}
      />
      {panel}
    </div>
  );
}
