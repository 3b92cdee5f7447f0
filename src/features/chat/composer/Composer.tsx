// The input bar: voice/keyboard toggle, the text input or the talk button, the emoji button, and
// the send button or "+" (a progress ring while busy). It draws what it is given and hands every
// press to the page; Enter breaks the line, only the button sends.

import type { PointerEvent } from "react";
import { useListenable } from "../../../base/async/hooks.ts";
import type { FocusNode } from "../../../ui/kit/forms/FocusNode.ts";
import { KitTextInput } from "../../../ui/kit/forms/KitTextInput.tsx";
import type { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { useTextScale } from "../../../ui/kit/typography/Typography.tsx";
import styles from "./Composer.module.css";
import type { ComposerPanel } from "./ComposerState.ts";
import { sendButtonMinSize } from "./composerLayout.ts";

export interface ComposerProps {
  controller: TextEditingController;
  focusNode: FocusNode;
  voiceMode: boolean;
  recording: boolean;
  showVoiceToggle: boolean;
  showEmojiButton: boolean;
  textSending: boolean;
  openPanel: ComposerPanel;
  /** The upload or voice-send percentage while busy; none when idle. */
  busyPercent: number | null;
  onToggleVoice: () => void;
  onToggleEmoji: () => void;
  onToggleTools: () => void;
  onSend: () => void;
  onInputTap: () => void;
  onTalkDown: (y: number) => void;
  onTalkMove: (y: number) => void;
  onTalkUp: () => void;
  onTalkCancel: () => void;
}

function Ring({ size, stroke }: { size: number; stroke: number }) {
  const r = (size - stroke) / 2;
  return (
    <svg className={styles.ring} width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeOpacity="0.25"
        strokeWidth={stroke}
      />
      <path
        d={`M ${size / 2} ${stroke / 2} A ${r} ${r} 0 0 1 ${size - stroke / 2} ${size / 2}`}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeLinecap="round"
      />
    </svg>
  );
}

export function Composer(props: ComposerProps) {
  const text = useListenable(props.controller, (c) => c.text);
  const textScale = useTextScale();
  const busy = props.busyPercent !== null;
  const showSend = text.trim() !== "" && !props.voiceMode;
  const sendSize = sendButtonMinSize(textScale);
  const emojiOpen = props.openPanel === "emoji";

  const talkLabel = busy ? "正在上传…" : props.recording ? "正在录音…" : "按住 说话";
  const onTalkDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (busy) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    props.onTalkDown(event.clientY);
  };

  return (
    <div className={styles.composer} data-testid="m3-composer">
      {props.showVoiceToggle && (
        <button
          type="button"
          className={`${styles.iconButton} ${props.voiceMode ? styles.selected : ""}`}
          data-testid="m3-composer-voice"
          title={props.voiceMode ? "切换键盘输入" : "切换语音输入"}
          aria-label={props.voiceMode ? "切换键盘输入" : "切换语音输入"}
          aria-pressed={props.voiceMode}
          onClick={props.onToggleVoice}
        >
          <LineIcon name={props.voiceMode ? "keyboard" : "volume"} size={24} />
        </button>
      )}
      <div className={styles.inputArea}>
        {props.voiceMode ? (
          <button
            type="button"
            className={`${styles.talk} ${props.recording ? styles.talkRecording : ""}`}
            data-testid="m3-hold-to-talk"
            aria-label={props.recording ? "正在录音，上滑取消" : "按住说话"}
            onPointerDown={onTalkDown}
            onPointerMove={(event) => props.onTalkMove(event.clientY)}
            onPointerUp={() => props.onTalkUp()}
            onPointerCancel={() => props.onTalkCancel()}
            onContextMenu={(event) => event.preventDefault()}
          >
            {talkLabel}
          </button>
        ) : (
          // The field sits in a box that takes the tap, so a tap anywhere on it closes a panel.
          <div className={styles.field} onClick={props.onInputTap}>
            <KitTextInput
              controller={props.controller}
              focusNode={props.focusNode}
              keyboardType="multiline"
              textInputAction="newline"
              minLines={1}
              maxLines={5}
              ariaLabel="消息内容"
              testId="m3-message-input"
              className={styles.input}
            />
          </div>
        )}
      </div>
      {props.showEmojiButton && (
        <button
          type="button"
          className={`${styles.iconButton} ${emojiOpen ? styles.selected : ""}`}
          data-testid="m3-composer-emoji"
          title={emojiOpen ? "收起表情" : "表情"}
          aria-label={emojiOpen ? "收起表情" : "表情"}
          aria-pressed={emojiOpen}
          onClick={props.onToggleEmoji}
        >
          <LineIcon name="smile" size={24} />
        </button>
      )}
      {showSend ? (
        <button
          type="button"
          className={styles.send}
          data-testid="m3-composer-send"
          disabled={props.textSending}
          aria-label="发送"
          style={{ minWidth: `${sendSize.width}px`, minHeight: `${sendSize.height}px` }}
          onClick={props.onSend}
        >
          {props.textSending ? <Ring size={16} stroke={2} /> : "发送"}
        </button>
      ) : busy ? (
        <span className={styles.busy} data-testid="m3-composer-busy" role="status" aria-label="正在处理">
          <Ring size={22} stroke={2} />
        </span>
      ) : (
        <button
          type="button"
          className={`${styles.iconButton} ${props.openPanel === "tools" ? styles.selected : ""}`}
          data-testid="m3-composer-plus"
          title="展开更多功能"
          aria-label="展开更多功能"
          aria-expanded={props.openPanel === "tools"}
          onClick={props.onToggleTools}
        >
          <span className={styles.plusCircle}>
            <LineIcon name="plus" size={18} />
          </span>
        </button>
      )}
    </div>
  );
}
