// One entry of the chat list: the time label, the anti-fraud banners, and by type the bubble row
// (avatar, sender name, bubble, delivery status), a centred system notice, the friend-assist card
// or the call record. Stateless: everything comes from its props and the page's bubble scope, and
// every action is the page's. Message texts are drawn as text, never as markup.

import { memo, type ReactNode, useRef, useState } from "react";
import { mediaCoverUrlCallback, mediaThumbUrl, mediaUrlCallback } from "../../core/net/mediaUrls.ts";
import { formatByteSize } from "../../core/session/formats.ts";
import type { ChatMessage } from "../../data/records/ChatMessage.ts";
import { type MediaInfo, parseMediaInfo } from "../../data/records/mediaInfo.ts";
import {
  decodeChatRecordBundle,
  decodeContactCard,
  messagePreviewText,
  systemNoticePreview,
} from "../../data/records/messageContents.ts";
import { Avatar, MediaImage } from "../../ui/kit/avatar/Avatar.tsx";
import { NetworkImage } from "../../ui/kit/avatar/NetworkImage.tsx";
import { useLongPress } from "../../ui/kit/gestures/longPress.ts";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { parseFriendAssistCard } from "../account/index.ts";
import { CallRecordBubble, formatCallDuration } from "../calls/index.ts";
import { defaultImageBox, defaultVideoBox, fileExtensionLabel, formatBubbleTime, mediaBoxSize } from "./bubbleRules.ts";
import { type BubbleScopeValue, senderAvatar, senderName, useBubbleScope } from "./bubbleScope.ts";
import { recordBubblePreview, recordTitle } from "./ChatRecordViews.tsx";
import { normalizeComposerText, splitMentionSegments } from "./chatNames.ts";
import { DeliveryStatusLabel } from "./DeliveryStatusLabel.tsx";
import { FriendAssistCard } from "./FriendAssistCard.tsx";
import styles from "./MessageBubble.module.css";
import { messageUiKey } from "./messageKeys.ts";
import { VoiceMessageBubble } from "./VoiceMessageBubble.tsx";
import { voicePlaybackKey } from "./voiceBubbleRules.ts";

export const transferBannerText = "对方消息涉及转账等资金操作，请核实对方身份，谨防诈骗。";
export const qrBannerText = "图片可能包含二维码或收款码，请勿直接扫码或转账，务必核实来源。";

export interface MessageBubbleProps {
  message: ChatMessage;
  showTime: boolean;
  /** The page's delivery code for the message's client id; none when it holds none. */
  deliveryCode: number | null;
  /** The peer's read position in a single chat; none elsewhere. */
  peerReadSeq: number | null;
  /** Distinct readers of the message's seq, for a group's owner and admins; else 0. */
  readCount: number;
  /** The read label may be tapped ("对方已读该消息"). */
  readTappable: boolean;
  selecting: boolean;
  selected: boolean;
  voicePlayed: boolean;
  /** The message this one replies to: none when it is not loaded, undefined when it replies to nothing. */
  quoted: ChatMessage | null | undefined;
}

/** The entry of one message; it draws again only when one of its props changed. */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const scope = useBubbleScope();
  const { message } = props;
  const key = messageUiKey(message);
  // Claimed while the row is first drawn on this page; a row that scrolls back in keeps still.
  const [entering] = useState(() => scope.claimEntrance(key));
  const isMine = message.sender_id === scope.accountId;
  let body: ReactNode;
  if (message.revoked || message.type === 7) body = null;
  else if (message.type === 11) body = <CallRow message={message} isMine={isMine} scope={scope} />;
  else if (message.type === 10) body = <SystemNotice message={message} />;
  else body = <BubbleRow {...props} isMine={isMine} scope={scope} entering={entering} rowKey={key} />;
  return (
    <div className={styles.entry}>
      {props.showTime && (
        <div className={styles.time} data-testid="m3-time-label">
          {formatBubbleTime(message.created_at)}
        </div>
      )}
      {!isMine && message.type === 1 && message.risk_flag === "transfer" && (
        <p className={styles.banner} data-testid="m3-transfer-banner">
          {transferBannerText}
        </p>
      )}
      {!isMine && message.type === 3 && scope.qrBanner && (
        <p className={styles.banner} data-testid="m3-qr-banner">
          {qrBannerText}
        </p>
      )}
      {body}
    </div>
  );
});

function SystemNotice({ message }: { message: ChatMessage }) {
  // Only the server speaks as sender 0: a user's message that looks like a request is just text.
  const request = message.sender_id < 1 ? parseFriendAssistCard(message.content) : null;
  if (request !== null) return <FriendAssistCard request={request} />;
  return (
    <p className={styles.notice} data-testid="m3-system-notice">
      {systemNoticePreview(message.content)}
    </p>
  );
}

function CallRow({ message, isMine, scope }: { message: ChatMessage; isMine: boolean; scope: BubbleScopeValue }) {
  return (
    <div className={isMine ? styles.callOwn : styles.callPeer}>
      <CallRecordBubble content={message.content} accountId={scope.accountId} />
    </div>
  );
}

interface BubbleRowProps extends MessageBubbleProps {
  isMine: boolean;
  scope: BubbleScopeValue;
  entering: boolean;
  rowKey: string;
}

function BubbleRow(props: BubbleRowProps) {
  const { message, isMine, scope, selecting } = props;
  const actions = scope.actions;
  const press = useLongPress(() => actions.openMenu(message), !selecting);
  // In multi-select a tap toggles the row and a long press does nothing: the click that ends a
  // held press is not a tap.
  const held = useRef(false);
  const hold = useLongPress(() => {
    held.current = true;
  }, selecting);
  const toggle = () => {
    if (held.current) held.current = false;
    else actions.toggleSelect(message);
  };
  const selectRow = selecting
    ? {
        ...hold,
        onPointerDown: (event: Parameters<typeof hold.onPointerDown>[0]) => {
          held.current = false;
          hold.onPointerDown(event);
        },
        onClick: toggle,
      }
    : {};
  const name = !isMine && scope.isGroup ? senderName(scope, message.sender_id, message.sender_nickname) : "";
  const bubble = (
    <div
      className={`${styles.bubble} ${isMine ? styles.own : styles.peer} ${props.entering ? styles.entering : ""}`}
      data-testid={`m3-bubble-${props.rowKey}`}
      data-type={message.type}
      data-frame={isMediaFramed(message) ? "media" : undefined}
      data-entering={props.entering ? "true" : undefined}
      style={bubbleWidthStyle(message.type)}
      {...press}
    >
      {props.quoted !== undefined && <QuotedMessagePreview target={props.quoted} scope={scope} />}
      <BubbleBody message={message} isMine={isMine} scope={scope} voicePlayed={props.voicePlayed} />
    </div>
  );
  const avatar = isMine ? (
    <span className={styles.ownAvatar}>
      <Avatar
        name={scope.ownName}
        imageRef={scope.ownAvatar}
        size={36}
        cornerRadius={8}
        fontSize={15}
        fontWeight={600}
        background={tokenVar("inverseSurface")}
        foreground={tokenVar("onInverse")}
      />
    </span>
  ) : (
    <button
      type="button"
      className={styles.peerAvatar}
      aria-label={`${senderName(scope, message.sender_id, message.sender_nickname)}的资料`}
      onClick={() => actions.openProfile(message.sender_id)}
    >
      <Avatar
        name={scope.isGroup ? senderName(scope, message.sender_id, message.sender_nickname) : scope.peerName}
        imageRef={senderAvatar(scope, message)}
        size={40}
        cornerRadius={8}
        fontSize={16}
        fontWeight={600}
        background={tokenVar("surface")}
        foreground={tokenVar("textSecondary")}
      />
      {scope.isGroup && scope.online.get(message.sender_id) === true && <span className={styles.onlineDot} />}
    </button>
  );
  const column = (
    <div className={`${styles.column} ${isMine ? styles.columnOwn : ""}`} inert={selecting ? true : undefined}>
      {name !== "" && <span className={styles.senderName}>{name}</span>}
      {bubble}
      {isMine && (
        <DeliveryStatusLabel
          seq={message.seq}
          deliveryCode={props.deliveryCode}
          peerReadSeq={props.peerReadSeq}
          isGroup={scope.isGroup}
          readCount={props.readCount}
          onRetry={() => actions.retry(message)}
          onReadTap={props.readTappable ? () => actions.readTap() : null}
        />
      )}
    </div>
  );
  return (
    <div
      className={`${styles.row} ${isMine ? styles.rowOwn : ""}`}
      data-testid={`m3-message-select-row-${props.rowKey}`}
      {...selectRow}
    >
      {selecting && <SelectionControl selected={props.selected} rowKey={props.rowKey} onToggle={toggle} />}
      {isMine ? (
        <>
          {column}
          {avatar}
        </>
      ) : (
        <>
          <span inert={selecting ? true : undefined} className={styles.avatarSlot}>
            {avatar}
          </span>
          {column}
        </>
      )}
    </div>
  );
}

function SelectionControl({ selected, rowKey, onToggle }: { selected: boolean; rowKey: string; onToggle: () => void }) {
  return (
    <button
      type="button"
      className={styles.select}
      aria-label="选择消息"
      aria-pressed={selected}
      data-testid={`m3-message-checkbox-${rowKey}`}
      onClick={(event) => {
        event.stopPropagation();
        onToggle();
      }}
    >
      {selected ? (
        <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <circle cx="12" cy="12" r="10" fill={tokenVar("accentPressed")} />
          <path d="M7.5 12.5l3 3 6-6.5" fill="none" stroke="#FFFFFF" strokeWidth="2" strokeLinecap="round" />
        </svg>
      ) : (
        <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <circle cx="12" cy="12" r="9.5" fill="none" stroke={tokenVar("textTertiary")} strokeWidth="1.5" />
        </svg>
      )}
    </button>
  );
}

/** A decodable picture or video is its own frame, without the bubble's padding and colour. */
function isMediaFramed(message: ChatMessage): boolean {
  return (
    (message.type === 3 || message.type === 4) && message.reply_to_id === "" && parseMediaInfo(message.content) !== null
  );
}

/** Files and voice messages keep a least width; other bubbles take what their content needs. */
function bubbleWidthStyle(type: number) {
  if (type === 6) return { minWidth: 180 };
  if (type === 5) return { minWidth: 120 };
  return undefined;
}

function QuotedMessagePreview({ target, scope }: { target: ChatMessage | null; scope: BubbleScopeValue }) {
  let name = "";
  if (target !== null && target.sender_id !== 0) {
    name =
      target.sender_id === scope.accountId
        ? scope.ownName
        : senderName(scope, target.sender_id, target.sender_nickname);
  }
  return (
    <div className={styles.quote} data-testid="m3-quote">
      {name !== "" && <strong className={styles.quoteName}>{name}</strong>}
      <span className={styles.quoteText}>{target === null ? "消息不存在或已删除" : messagePreviewText(target)}</span>
    </div>
  );
}

function BubbleBody({
  message,
  isMine,
  scope,
  voicePlayed,
}: {
  message: ChatMessage;
  isMine: boolean;
  scope: BubbleScopeValue;
  voicePlayed: boolean;
}) {
  const actions = scope.actions;
  switch (message.type) {
    case 2:
      return <span className={scope.emojiBig ? styles.bigEmoji : styles.text}>{message.content}</span>;
    case 3: {
      const info = parseMediaInfo(message.content);
      return info === null ? (
        <Fallback text="[图片]" />
      ) : (
        <ImageBody info={info} onOpen={() => actions.openMedia(info.mediaId)} />
      );
    }
    case 4: {
      const info = parseMediaInfo(message.content);
      return info === null ? (
        <Fallback text="[视频]" />
      ) : (
        <VideoBody info={info} onOpen={() => actions.openVideo(info.mediaId)} />
      );
    }
    case 5: {
      const info = parseMediaInfo(message.content);
      return info === null ? (
        <Fallback text="[语音]" />
      ) : (
        <VoiceMessageBubble
          info={info}
          color="currentColor"
          playbackKey={voicePlaybackKey(message)}
          isMine={isMine}
          played={voicePlayed}
          onPlayed={() => actions.voicePlayed(voicePlaybackKey(message))}
          waveform={scope.voiceWaveform}
          playedStatus={scope.voicePlayedStatus}
        />
      );
    }
    case 6: {
      const info = parseMediaInfo(message.content);
      return info === null ? (
        <Fallback text="[文件]" />
      ) : (
        <FileBody info={info} onOpen={() => actions.openFile(info)} />
      );
    }
    case 8: {
      const card = decodeContactCard(message.content);
      if (card === null) return <Fallback text="[名片]" />;
      const display = card.nickname !== "" ? card.nickname : card.account;
      return (
        <button
          type="button"
          className={styles.card}
          onClick={() => actions.openCard(card.user_id)}
          data-testid="m3-card"
        >
          <span className={styles.cardHead}>
            <MediaImage name={display} mediaRef={card.avatar_url} size={40} cornerRadius={8} />
            <span className={styles.cardTexts}>
              <strong className={styles.oneLine}>{display}</strong>
              <span className={`${styles.oneLine} ${styles.cardAccount}`}>{`云岫号：${card.account}`}</span>
            </span>
          </span>
          <span className={styles.cardFoot}>个人名片</span>
        </button>
      );
    }
    case 9: {
      const bundle = decodeChatRecordBundle(message.content);
      if (bundle === null) return <Fallback text="[聊天记录]" />;
      const preview = recordBubblePreview(bundle);
      return (
        <button
          type="button"
          className={styles.record}
          onClick={() => actions.openRecord(message)}
          data-testid="m3-record"
        >
          <strong className={styles.oneLine}>{recordTitle(bundle)}</strong>
          {preview !== "" && <span className={styles.recordPreview}>{preview}</span>}
          <span className={styles.recordFoot}>{`共 ${bundle.items.length} 条`}</span>
        </button>
      );
    }
    default: {
      const text = normalizeComposerText(message.content);
      if (!message.at_all && message.at_user_ids.length === 0) return <span className={styles.text}>{text}</span>;
      let offset = 0;
      const segments = splitMentionSegments(text, scope.members, scope.accountId).map((segment) => {
        const at = offset;
        offset += segment.text.length;
        return { ...segment, at };
      });
      return (
        <span className={styles.text}>
          {segments.map((segment) =>
            segment.isMention ? (
              <span
                key={segment.at}
                className={`${styles.mention} ${segment.isMe ? styles.mentionMe : ""} ${isMine ? styles.mentionOwn : ""}`}
              >
                {segment.text}
              </span>
            ) : (
              <span key={segment.at}>{segment.text}</span>
            ),
          )}
        </span>
      );
    }
  }
}

function Fallback({ text }: { text: string }) {
  return <span className={styles.text}>{text}</span>;
}

function ImageBody({ info, onOpen }: { info: MediaInfo; onOpen: () => void }) {
  const box = mediaBoxSize(info.width, info.height, defaultImageBox);
  const address = mediaUrlCallback(info.mediaId);
  const failed = <span className={styles.mediaFailed}>[图片] 加载失败</span>;
  return (
    <button
      type="button"
      className={styles.media}
      style={{ width: box.width, height: box.height }}
      aria-label="查看图片"
      onClick={onOpen}
      data-testid="m3-image"
    >
      {address === null ? (
        failed
      ) : (
        <NetworkImage src={address} placeholder={(phase) => (phase === "failed" ? failed : null)} />
      )}
    </button>
  );
}

function VideoBody({ info, onOpen }: { info: MediaInfo; onOpen: () => void }) {
  const box = mediaBoxSize(info.width, info.height, defaultVideoBox);
  const cover = mediaThumbUrl(mediaCoverUrlCallback, info.mediaId, info.thumbMediaId, mediaUrlCallback);
  const duration = info.duration > 0 ? formatCallDuration(info.duration) : "";
  return (
    <button
      type="button"
      className={`${styles.media} ${styles.video}`}
      style={{ width: box.width, height: box.height }}
      aria-label="播放视频"
      onClick={onOpen}
      data-testid="m3-video"
    >
      {cover !== null && <NetworkImage src={cover} loadingPlaceholder={false} placeholder={null} />}
      <span className={styles.play}>
        <LineIcon name="play" size={22} color="#FFFFFF" />
      </span>
      {duration !== "" && <span className={styles.duration}>{duration}</span>}
    </button>
  );
}

function FileBody({ info, onOpen }: { info: MediaInfo; onOpen: () => void }) {
  return (
    <button type="button" className={styles.file} onClick={onOpen} data-testid="m3-file">
      <LineIcon name="file" size={28} />
      <span className={styles.fileTexts}>
        <strong className={styles.oneLine}>{info.name === "" ? "文件消息" : info.name}</strong>
        <span className={styles.fileMeta}>{`${formatByteSize(info.size)} · ${fileExtensionLabel(info.name)}`}</span>
      </span>
    </button>
  );
}
