// "转文字结果": the transcript of a voice message with its length, and "复制文字".

import { useRef, useState } from "react";
import { Clipboard } from "../../platform/clipboard.ts";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { BottomSheetScaffold, SheetActionButton } from "../../ui/kit/menus/Sheets.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { useRoute } from "../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../ui/navigator/ScreenContext.ts";
import styles from "./MessageSheets.module.css";
import { showMessageSheet, useMessageSheetGuard } from "./messageSheet.tsx";

export const transcriptCopiedText = "文字已复制";
export const transcriptCopyFailedText = "复制失败，请重试";

/** "语音" below one second, else "语音 N″". */
export function voiceChipText(seconds: number): string {
  return seconds < 1 ? "语音" : `语音 ${Math.trunc(seconds)}″`;
}

export interface VoiceTranscriptSheetProps {
  text: string;
  durationSeconds: number;
  canTranscribe: () => boolean;
  clipboard?: () => Clipboard;
}

export function VoiceTranscriptSheet({
  text,
  durationSeconds,
  canTranscribe,
  clipboard = () => Clipboard.instance,
}: VoiceTranscriptSheetProps) {
  const route = useRoute();
  const [status, setStatus] = useState<string | null>(null);
  const [copying, setCopying] = useState(false);
  const holds = useMessageSheetGuard(canTranscribe, () => setStatus(null));
  const allowed = useRef(holds);
  allowed.current = holds;
  if (!holds) return <div data-testid="m3-transcript-sheet" />;
  const blank = text.trim() === "";
  const copy = async () => {
    if (!allowed.current || copying || blank) return;
    setCopying(true);
    try {
      await clipboard().writeText(text);
      if (allowed.current && canTranscribe()) setStatus(transcriptCopiedText);
    } catch {
      if (allowed.current && canTranscribe()) setStatus(transcriptCopyFailedText);
    } finally {
      setCopying(false);
    }
  };
  return (
    <div data-testid="m3-transcript-sheet">
      <BottomSheetScaffold
        title="转文字结果"
        content={[
          <div key="head" className={styles.transcriptHead}>
            <span className={styles.transcriptChip}>
              <LineIcon name="volume" size={16} />
              {voiceChipText(durationSeconds)}
            </span>
            <span>已完成</span>
          </div>,
          <div key="text" className={styles.transcriptBox} data-testid="m3-transcript-text">
            {blank ? <span className={styles.transcriptEmpty}>未识别到文字</span> : text}
          </div>,
        ]}
        actions={[
          <SheetActionButton
            key="close"
            label="关闭"
            testId="m3-transcript-close"
            onPressed={() => {
              if (allowed.current) route?.close();
            }}
          />,
          <SheetActionButton
            key="copy"
            label="复制文字"
            primary
            testId="m3-transcript-copy"
            onPressed={blank || copying ? undefined : () => void copy()}
          />,
        ]}
        reserveFooter
        footer={status === null ? undefined : <span style={{ color: tokenVar("accentText") }}>{status}</span>}
      />
    </div>
  );
}

export async function openTranscriptSheet(
  context: ScreenContext,
  durationSeconds: number,
  canTranscribe: () => boolean,
  text: string,
): Promise<void> {
  if (!context.mounted || !canTranscribe()) return;
  await showMessageSheet(context, () => (
    <VoiceTranscriptSheet text={text} durationSeconds={durationSeconds} canTranscribe={canTranscribe} />
  ));
}
