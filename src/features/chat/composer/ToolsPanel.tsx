// The attachment entries under the input bar, each present only while its switch allows it.

import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import styles from "./Composer.module.css";

export interface ToolEntry {
  readonly key: string;
  readonly label: string;
  readonly icon: string;
  readonly action: () => Promise<void>;
}

export interface ToolActions {
  pickImagesAndSend(): Promise<void>;
  pickVideoAndSend(): Promise<void>;
  captureAndSend(): Promise<void>;
  pickFileAndSend(): Promise<void>;
  sendContactCard(): Promise<void>;
  startVoiceCall(): Promise<void>;
}

export const noToolsText = "当前没有可用的扩展功能";

/** The entries in their fixed order, gated by the switches and the conversation type. */
export function toolEntries(
  isFeatureEnabled: (key: string) => boolean,
  conversationType: number,
  actions: ToolActions,
): ToolEntry[] {
  const image = isFeatureEnabled("msg.image");
  const video = isFeatureEnabled("msg.video");
  const entries: ToolEntry[] = [];
  if (image) entries.push({ key: "image", label: "照片", icon: "image", action: () => actions.pickImagesAndSend() });
  if (video) entries.push({ key: "video", label: "视频", icon: "video", action: () => actions.pickVideoAndSend() });
  if (image || video) {
    entries.push({ key: "camera", label: "拍摄", icon: "camera", action: () => actions.captureAndSend() });
  }
  if (isFeatureEnabled("msg.file")) {
    entries.push({ key: "file", label: "文件", icon: "file", action: () => actions.pickFileAndSend() });
  }
  if (isFeatureEnabled("msg.card")) {
    entries.push({ key: "user", label: "名片", icon: "user", action: () => actions.sendContactCard() });
  }
  if (conversationType === 1 && isFeatureEnabled("call.audio")) {
    entries.push({ key: "phone", label: "语音通话", icon: "phone", action: () => actions.startVoiceCall() });
  }
  return entries;
}

export interface ToolsPanelProps {
  entries: readonly ToolEntry[];
  onRun: (action: () => Promise<void>) => void;
}

export function ToolsPanel({ entries, onRun }: ToolsPanelProps) {
  return (
    <section className={styles.panel} data-testid="m3-chat-tools" aria-label="更多功能">
      {entries.length === 0 ? (
        <p className={styles.noTools}>{noToolsText}</p>
      ) : (
        <div className={styles.grid}>
          {entries.map((entry) => (
            <button
              key={entry.key}
              type="button"
              className={styles.tool}
              data-testid={`m3-chat-tool-${entry.key}`}
              onClick={() => onRun(entry.action)}
            >
              <span className={styles.toolIcon}>
                <LineIcon name={entry.icon} size={26} />
              </span>
              <span className={styles.toolLabel}>{entry.label}</span>
            </button>
          ))}
        </div>
      )}
    </section>
  );
}
