// The read receipts of one group message in a bottom sheet: "已读" and "未读" with their counts,
// one row per member. It loads once when shown and again on "重试"; its guard blanks and closes it
// when the session or the switches no longer allow it, and names follow friend-remark edits.

import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useValueNotifier } from "../../base/async/hooks.ts";
import { ApiError } from "../../core/net/errors.ts";
import type { JsonObject } from "../../data/records/jsonFields.ts";
import { Avatar } from "../../ui/kit/avatar/Avatar.tsx";
import { BottomSheetScaffold, SheetActionButton } from "../../ui/kit/menus/Sheets.tsx";
import { StateView } from "../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { useRoute } from "../../ui/navigator/NavigatorView.tsx";
import { friendRemarkChanges } from "../contacts/index.ts";
import styles from "./MessageSheets.module.css";
import { useMessageSheetGuard } from "./messageSheet.tsx";
import {
  fetchReadReceipts,
  type ReadReceiptLists,
  receiptAvatar,
  receiptRowKey,
  receiptsCaption,
  receiptsFailedText,
} from "./readReceipts.ts";

export interface ReadReceiptsSheetProps {
  conversationId: number;
  seq: number;
  groupTitle: string;
  nameOf: (member: JsonObject) => string;
  canShow: () => boolean;
  /** Tests hand in their own reply. */
  load?: (convId: number, seq: number) => Promise<ReadReceiptLists>;
}

const empty: ReadReceiptLists = { read: [], unread: [] };

export function ReadReceiptsSheet({
  conversationId,
  seq,
  groupTitle,
  nameOf,
  canShow,
  load = fetchReadReceipts,
}: ReadReceiptsSheetProps) {
  const route = useRoute();
  const [lists, setLists] = useState<ReadReceiptLists>(empty);
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [showRead, setShowRead] = useState(true);
  const generation = useRef(0);
  const mounted = useRef(true);
  // Names follow remark edits while the sheet is open.
  useValueNotifier(friendRemarkChanges);
  const holds = useMessageSheetGuard(canShow, () => setLists(empty));
  const allowed = useRef(holds);
  allowed.current = holds;

  const runLoad = useCallback(async () => {
    if (!mounted.current || !allowed.current) return;
    generation.current += 1;
    const mine = generation.current;
    setLoading(true);
    setErrorText(null);
    const live = () => mounted.current && allowed.current && canShow() && mine === generation.current;
    try {
      const loaded = await load(conversationId, seq);
      if (live()) setLists(loaded);
    } catch (error) {
      if (live()) setErrorText(error instanceof ApiError ? error.message : receiptsFailedText);
    } finally {
      if (live()) setLoading(false);
    }
  }, [canShow, conversationId, seq, load]);

  useEffect(() => {
    mounted.current = true;
    void runLoad();
    return () => {
      mounted.current = false;
      generation.current += 1;
    };
  }, [runLoad]);

  if (!holds) return <div data-testid="m3-receipts-sheet" />;
  const settled = !loading && errorText === null;
  const tab = (read: boolean) => {
    const label = read ? "已读" : "未读";
    const count = read ? lists.read.length : lists.unread.length;
    const selected = showRead === read;
    return (
      <button
        type="button"
        className={styles.tab}
        aria-pressed={selected}
        data-testid={read ? "m3-receipts-read" : "m3-receipts-unread"}
        style={{
          color: selected ? tokenVar("accentText") : tokenVar("textSecondary"),
          borderBottomColor: selected ? tokenVar("accentText") : "transparent",
        }}
        onClick={() => {
          if (mounted.current && allowed.current) setShowRead(read);
        }}
      >
        {settled ? `${label} ${count}` : label}
      </button>
    );
  };
  const members = showRead ? lists.read : lists.unread;
  let body: ReactNode;
  if (loading) body = <StateView kind="loading" />;
  else if (errorText !== null) {
    body = (
      <div className={styles.receiptsError}>
        <p style={{ color: tokenVar("danger") }}>{errorText}</p>
        <button type="button" className={styles.textButton} onClick={() => void runLoad()}>
          重试
        </button>
      </div>
    );
  } else if (members.length === 0) {
    body = <p className={styles.receiptsEmpty}>{showRead ? "暂无已读成员" : "暂无未读成员"}</p>;
  } else {
    body = (
      <ul className={styles.receiptRows}>
        {members.map((member, index) => {
          const name = nameOf(member);
          const first = index === 0;
          return (
            <li
              key={receiptRowKey(member, name)}
              className={styles.receiptRow}
              data-testid={`m3-receipt-person-${receiptRowKey(member, name)}`}
            >
              <Avatar
                name={name}
                imageRef={receiptAvatar(member)}
                size={40}
                cornerRadius={8}
                fontSize={16}
                fontWeight={600}
                background={first ? tokenVar("inverseSurface") : tokenVar("surfaceMuted")}
                foreground={first ? tokenVar("onInverse") : tokenVar("textSecondary")}
              />
              <span className={styles.receiptName}>{name}</span>
              <span className={styles.receiptState}>{showRead ? "已读" : "未读"}</span>
            </li>
          );
        })}
      </ul>
    );
  }
  return (
    <div data-testid="m3-receipts-sheet">
      <BottomSheetScaffold
        title="消息回执"
        content={[
          <p key="caption" className={styles.caption}>
            {receiptsCaption(groupTitle)}
          </p>,
          <div key="tabs" className={styles.tabs}>
            {tab(true)}
            {tab(false)}
          </div>,
          <div key="body" className={styles.receiptsBody}>
            {body}
          </div>,
        ]}
        actions={[
          <SheetActionButton
            key="done"
            label="完成"
            primary
            testId="m3-receipts-done"
            onPressed={() => {
              if (mounted.current && allowed.current) route?.close();
            }}
          />,
        ]}
      />
    </div>
  );
}
