// The views of a merged chat record: its header card, the time label between items, one row per
// item with a body by the item's type, and the card of a record nested inside another. The record
// bubble of the chat list uses the preview lines; the record detail page uses the rest.

import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { parseMediaInfo } from "../../data/records/mediaInfo.ts";
import {
  ChatRecordBundle,
  type ChatRecordItem,
  decodeChatRecordBundle,
  decodeContactCard,
  messagePreviewText,
} from "../../data/records/messageContents.ts";
import { MessageTime } from "../../data/records/messageTime.ts";
import { NameAvatar } from "../../ui/kit/avatar/Avatar.tsx";
import { ChatRecordDetailRoute } from "../../ui/kit/controls/ChatRecordDetailRoute.tsx";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { PickerRow } from "../../ui/kit/pickers/Pickers.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { MediaThumb } from "../../ui/kit/tiles/Tiles.tsx";
import { useScreenContext } from "../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../ui/pages/index.ts";
import { openVideoPlayer, RecordImageTile } from "../media/index.ts";
import styles from "./ChatRecordViews.module.css";

/** Records nested this deep are folded. */
export const maxRecordDepth = 3;

/** A message of the item's type and content, everything else empty: for preview texts only. */
export function recordItemMessage(item: ChatRecordItem): ChatMessage {
  return {
    id: "",
    client_msg_id: "",
    conv_id: 0,
    sender_id: 0,
    sender_nickname: "",
    sender_avatar: "",
    seq: 0,
    type: item.type,
    content: item.content,
    recipient_ids: [],
    at_user_ids: [],
    at_all: false,
    reply_to_id: "",
    risk_flag: "",
    revoked: false,
    created_at: MessageTime.now(),
    reactions: new Map(),
  };
}

export function recordTitle(bundle: ChatRecordBundle): string {
  return bundle.title === "" ? "聊天记录" : bundle.title;
}

/** The preview of a record bubble: its first three items as "name: digest". */
export function recordBubblePreview(bundle: ChatRecordBundle): string {
  return bundle.items
    .slice(0, 3)
    .map(
      (item) =>
        `${item.sender_name === "" ? "用户" : item.sender_name}: ${messagePreviewText(recordItemMessage(item))}`,
    )
    .join("\n");
}

const nestedLabels: Readonly<Record<number, string>> = {
  3: "[图片]",
  4: "[视频]",
  5: "[语音]",
  6: "[文件]",
  8: "[名片]",
  9: "[聊天记录]",
};

/** The preview of a nested record card: its first two items as "name：text". */
export function nestedRecordPreview(bundle: ChatRecordBundle): string {
  return bundle.items
    .slice(0, 2)
    .map((item) => {
      const text = item.type === 1 ? item.content : (nestedLabels[item.type] ?? "[消息]");
      return `${item.sender_name === "" ? "用户" : item.sender_name}：${text}`;
    })
    .join("\n");
}

/** The header line: the first item's date, " · ", and the count. */
export function recordHeaderLine(bundle: ChatRecordBundle): string {
  const count = `${bundle.items.length} 条消息`;
  const sentAt = bundle.items[0]?.sent_at ?? "";
  return sentAt === "" ? count : `${sentAt.slice(0, 10)} · ${count}`;
}

/** The hour and minute of a record item's time, or all of it when it is short. */
export function recordItemTime(sentAt: string): string {
  return sentAt.length >= 16 ? sentAt.slice(11, 16) : sentAt;
}

export function expiredContentLabel(kind: string) {
  return <span className={styles.expired}>{`[${kind}] 内容已失效`}</span>;
}

export function ChatRecordHeaderCard({ bundle }: { bundle: ChatRecordBundle }) {
  return (
    <div className={styles.headerCard} data-testid="m3-record-header">
      <strong className={styles.headerTitle}>{recordTitle(bundle)}</strong>
      <span className={styles.secondary}>{recordHeaderLine(bundle)}</span>
    </div>
  );
}

export function RecordTimeLabel({ text }: { text: string }) {
  return <div className={styles.timeLabel}>{text}</div>;
}

export interface RecordViewProps {
  depth: number;
  /** The hosting page is still shown in the same session; every navigation asks it first. */
  isCurrent: () => boolean;
}

export function ChatRecordItemRow({ item, depth, isCurrent }: RecordViewProps & { item: ChatRecordItem }) {
  const name = item.sender_name === "" ? "用户" : item.sender_name;
  if (item.type === 5 || item.type === 6) {
    const info = parseMediaInfo(item.content);
    const kind = item.type === 5 ? "语音" : "文件";
    const title = info === null || info.name === "" ? kind : info.name;
    const subtitle =
      info === null
        ? expiredContentLabel(kind)
        : item.sent_at === ""
          ? item.sender_name
          : `${item.sender_name} · ${item.sent_at}`;
    return (
      <PickerRow
        title={title}
        subtitle={subtitle}
        leading={<LineIcon name={item.type === 5 ? "volume" : "file"} size={24} color={tokenVar("textSecondary")} />}
      />
    );
  }
  return (
    <PickerRow
      large
      title={name}
      meta={recordItemTime(item.sent_at)}
      leading={<NameAvatar name={item.sender_name} mediaRef={item.sender_avatar} size={36} />}
      subtitle={<RecordItemBody item={item} depth={depth} isCurrent={isCurrent} />}
    />
  );
}

function RecordItemBody({ item, depth, isCurrent }: RecordViewProps & { item: ChatRecordItem }) {
  const context = useScreenContext();
  switch (item.type) {
    case 2:
      return <span style={{ fontSize: 24 }}>{item.content}</span>;
    case 3: {
      const info = parseMediaInfo(item.content);
      if (info === null) return expiredContentLabel("图片");
      return <RecordImageTile mediaId={info.mediaId} caption={info.name} canView={isCurrent} />;
    }
    case 4: {
      const info = parseMediaInfo(item.content);
      if (info === null) return expiredContentLabel("视频");
      return (
        <button
          type="button"
          className={styles.videoThumb}
          aria-label="打开视频"
          onClick={() => {
            if (isCurrent() && context.navigator) void openVideoPlayer(context.navigator, info.mediaId);
          }}
        >
          <MediaThumb mediaId={info.mediaId} thumbMediaId={info.thumbMediaId} size={160} radius={10} />
        </button>
      );
    }
    case 8: {
      const card = decodeContactCard(item.content);
      if (card === null) return expiredContentLabel("名片");
      const display = card.nickname !== "" ? card.nickname : card.account;
      const tappable = card.user_id > 0 && isCurrent();
      const body = (
        <>
          <span className={styles.cardHead}>
            <NameAvatar name={display} mediaRef={card.avatar_url} size={36} />
            <strong className={styles.cardName}>{display}</strong>
          </span>
          <span className={styles.secondary}>{`云岫号：${card.account}`}</span>
          <span className={styles.secondary}>个人名片</span>
        </>
      );
      if (!tappable) return <span className={styles.mutedBox}>{body}</span>;
      return (
        <button
          type="button"
          className={styles.mutedBox}
          onClick={() => {
            if (!isCurrent()) return;
            void context.navigator?.pushPage(() =>
              pageRegistry.build("UserProfileCardPage", { userId: card.user_id, groupId: 0, allowAddFriend: true }),
            );
          }}
        >
          {body}
        </button>
      );
    }
    case 9: {
      const bundle = decodeChatRecordBundle(item.content);
      if (bundle === null) return expiredContentLabel("聊天记录");
      if (bundle.depth < maxRecordDepth && depth + 1 < maxRecordDepth) {
        return <ChatRecordCard bundle={bundle} depth={depth + 1} isCurrent={isCurrent} />;
      }
      return <span className={styles.secondary}>聊天记录层级过深，已折叠</span>;
    }
    default:
      return <span className={styles.selectable}>{item.content}</span>;
  }
}

export function ChatRecordCard({ bundle, depth, isCurrent }: RecordViewProps & { bundle: ChatRecordBundle }) {
  const context = useScreenContext();
  const preview = nestedRecordPreview(bundle);
  return (
    <button
      type="button"
      className={styles.mutedBox}
      data-testid="m3-record-card"
      onClick={() => {
        if (!isCurrent()) return;
        const source = {
          sender_name: "",
          sender_avatar: "",
          type: 9,
          content: ChatRecordBundle.toJsonText(bundle),
          sent_at: "",
        };
        void context.navigator?.pushPage(() => <ChatRecordDetailRoute source={source} level={depth} />);
      }}
    >
      <strong className={styles.cardName}>{recordTitle(bundle)}</strong>
      {preview !== "" && <span className={`${styles.secondary} ${styles.clamp3}`}>{preview}</span>}
      <span className={styles.divider} />
      <span className={styles.small}>{`聊天记录 · 共 ${bundle.items.length} 条`}</span>
    </button>
  );
}
