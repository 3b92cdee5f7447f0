// "邀请好友入群": the invite sheet. Members are listed but marked "已在群" and never chosen; the
// rows and the picked names are virtualised inside the sheet's reading area. The rules live in
// InviteMembersPickerState; this draws its state.

import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { BusyTextButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { BusyButtonRow } from "../../../ui/kit/controls/Controls.tsx";
import { SearchField } from "../../../ui/kit/forms/FormInputs.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { showModalSheet } from "../../../ui/kit/menus/Sheets.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { useRoute } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { type Friend, type FriendTag, friendDisplayName } from "../../contacts/index.ts";
import { SheetContainer, SheetFrame, useSheetScrollElement } from "../sheets/SheetFrame.tsx";
import styles from "./FriendChoice.module.css";
import { FriendChoiceTile, FriendTagSelector, M4FriendChoiceLayout, SelectAllRow } from "./FriendChoice.tsx";
import { choiceMarkState, selectAllTexts } from "./friendSelection.ts";
import { InviteMembersPickerState, type InvitePickerInput } from "./InviteMembersPickerState.ts";
import { breakIntoLines, LabelMeasure, pickedLabelFontPx, pickedLabelGapPx } from "./pickedLines.ts";

const estimatedRowHeight = 55;

/** Friend rows virtualised inside the sheet frame's reading area. */
function SheetFriendRows({
  friends,
  chosen,
  memberIds,
  selectableIds,
  onTap,
}: {
  friends: readonly Friend[];
  chosen: ReadonlySet<number>;
  memberIds: ReadonlySet<number>;
  selectableIds: ReadonlySet<number>;
  onTap: (id: number) => void;
}) {
  const scrollRef = useSheetScrollElement();
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  // The rows start below the search and the tag panel, whose height changes with their content.
  // Measured once before the first paint, then whenever the body holding them changes size, which
  // it does when anything above the rows grows or shrinks. Reading the layout on every redraw
  // would make each tap lay the sheet out inside the tap; a margin a frame late only shifts which
  // rows the overscan draws, as each row is placed against the list itself.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const measure = () => {
      // The reading area's own reference is set after its rows' first layout effects have run.
      const scroll = scrollRef?.current;
      if (!scroll) return;
      const offset = list.getBoundingClientRect().top - scroll.getBoundingClientRect().top + scroll.scrollTop;
      setScrollMargin(Math.max(0, Math.round(offset)));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(list.parentElement ?? list);
    return () => observer.disconnect();
  }, [scrollRef]);
  const getScrollElement = useCallback(() => scrollRef?.current ?? null, [scrollRef]);
  const estimateSize = useCallback(() => estimatedRowHeight, []);
  // A new key function makes the virtualiser lay out every row's position again, so it changes
  // only with the rows, not with each tap.
  const getItemKey = useCallback((index: number) => friends[index]!.user.id, [friends]);
  const virtualizer = useVirtualizer({
    count: friends.length,
    getScrollElement,
    estimateSize,
    overscan: 8,
    scrollMargin,
    initialRect: { width: 390, height: 600 },
    getItemKey,
  });
  return (
    <div ref={listRef} className={styles.sheetRows} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const friend = friends[item.index]!;
        const id = friend.user.id;
        return (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className={styles.sheetRow}
            style={{ transform: `translateY(${item.start - scrollMargin}px)` }}
          >
            <FriendChoiceTile
              friend={friend}
              chosen={chosen.has(id)}
              alreadyMember={memberIds.has(id)}
              onTap={selectableIds.has(id) ? onTap : undefined}
              layout={M4FriendChoiceLayout.invite}
            />
          </div>
        );
      })}
    </div>
  );
}

const pickedLineHeight = pickedLabelFontPx * 1.5 + 6;
const pickedLineStep = pickedLineHeight + pickedLabelGapPx;
// Phone width less the sheet's side padding, until the strip is measured.
const fallbackPickedWidth = 358;
// The strip's width when it was last measured: the strip comes and goes with the picks, and
// breaking ten thousand names twice, once at a guessed width, is work a tap should not wait for.
let lastPickedWidth: number | null = null;

/**
 * "m4-invite-picked": the picked names wrapped as labels. Their lines are worked out from measured
 * label widths and only the lines in the sheet's reading area are drawn, so selecting all of ten
 * thousand friends draws a screenful, not ten thousand labels.
 */
interface PickedLabel {
  readonly id: number;
  readonly name: string;
}

function PickedNames({ names }: { names: readonly PickedLabel[] }) {
  const scrollRef = useSheetScrollElement();
  const linesRef = useRef<HTMLDivElement>(null);
  // Where the lines start in the scroll area and how wide they are, once measured. Until then no
  // line is drawn: lines drawn against a guessed offset would be thrown away a moment later. The
  // strip stays mounted while nothing is picked, so picking again starts from what it measured.
  const [frame, setFrame] = useState<{ margin: number; width: number } | null>(null);
  // The labels take the page's font; measured once per run, whichever picker asks first.
  const [measure] = useState(() =>
    LabelMeasure.forFont(
      `${pickedLabelFontPx}px ${typeof document === "undefined" ? "sans-serif" : getComputedStyle(document.body).fontFamily || "sans-serif"}`,
    ),
  );
  // The lines start below every friend row, and their width follows the sheet's. The first time
  // the strip shows it is measured before the paint, as no line is drawn until then; after that
  // the strip and the body holding it report their changes of size, so a tap that picks or drops
  // names does not lay the sheet out inside the tap to read the same values again.
  const shown = names.length > 0;
  const unmeasured = frame === null;
  useLayoutEffect(() => {
    const lines = linesRef.current;
    if (!shown || !lines) return;
    const measure = () => {
      const width = lines.clientWidth;
      const scroll = scrollRef?.current;
      const offset = scroll
        ? lines.getBoundingClientRect().top - scroll.getBoundingClientRect().top + scroll.scrollTop
        : 0;
      const margin = Math.max(0, Math.round(offset));
      setFrame((known) =>
        known !== null && known.margin === margin && known.width === width ? known : { margin, width },
      );
    };
    if (unmeasured) measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(lines);
    observer.observe(lines.parentElement?.parentElement ?? lines);
    return () => observer.disconnect();
  }, [shown, unmeasured, scrollRef]);
  const measuredWidth = frame?.width ?? 0;
  const lineWidth = measuredWidth > 0 ? measuredWidth : (lastPickedWidth ?? fallbackPickedWidth);
  if (measuredWidth > 0) lastPickedWidth = measuredWidth;
  const scrollMargin = frame?.margin ?? 0;
  // The lines of a list of names already broken at this width are kept with the list: choosing
  // all, dropping them and choosing all again hands over the same list.
  const [broken] = useState(() => new WeakMap<readonly PickedLabel[], { width: number; starts: number[] }>());
  const starts = useMemo(() => {
    const known = broken.get(names);
    if (known !== undefined && known.width === lineWidth) return known.starts;
    const next = breakIntoLines(
      names.map((entry) => measure.labelWidth(entry.name)),
      lineWidth,
      pickedLabelGapPx,
    );
    broken.set(names, { width: lineWidth, starts: next });
    return next;
  }, [names, lineWidth, measure, broken]);
  const getScrollElement = useCallback(() => scrollRef?.current ?? null, [scrollRef]);
  const estimateSize = useCallback(() => pickedLineStep, []);
  const virtualizer = useVirtualizer({
    count: starts.length,
    getScrollElement,
    estimateSize,
    overscan: 4,
    scrollMargin,
    initialRect: { width: 390, height: 600 },
  });
  if (names.length === 0) return null;
  return (
    <div className={styles.picked} data-testid="m4-invite-picked">
      <div
        ref={linesRef}
        className={styles.pickedLines}
        style={{ height: starts.length * pickedLineStep - pickedLabelGapPx }}
      >
        {(frame === null ? [] : virtualizer.getVirtualItems()).map((item) => {
          const from = starts[item.index]!;
          const to = starts[item.index + 1] ?? names.length;
          return (
            <div
              key={item.key}
              className={styles.pickedLine}
              style={{ height: pickedLineHeight, transform: `translateY(${item.start - scrollMargin}px)` }}
            >
              {names.slice(from, to).map((entry) => (
                <bdi key={entry.id} className={styles.pickedLabel}>
                  {entry.name}
                </bdi>
              ))}
            </div>
          );
        })}
      </div>
    </div>
  );
}

export function InviteMembersPicker(props: InvitePickerInput) {
  const route = useRoute();
  const [picker] = useState(() => new InviteMembersPickerState(props));
  const [search] = useState(() => new TextEditingController());
  const snapshot = useValueNotifier(picker.state);
  // Both are kept by the picker with their query: a tap reads them again without ranking anew.
  const visible = picker.visibleFriends();
  const visibleSelectable = picker.visibleSelectableIds();
  const onTap = useCallback((id: number) => picker.toggleFriend(id), [picker]);
  const mark = choiceMarkState(visibleSelectable, snapshot.chosen);
  const selectAll = selectAllTexts(picker.searching, mark === "all", visibleSelectable.length);
  // Every friend's label is made once; a tap only filters them.
  const labels = useMemo(
    () => props.friends.map((friend) => ({ id: friend.user.id, name: friendDisplayName(friend) })),
    [props.friends],
  );
  // All who may be chosen are chosen (select-all with no search) when the chosen ids are the very
  // set of them; their labels are then the same list each time, filtered once.
  const allPicked = useRef<readonly PickedLabel[] | null>(null);
  const picked = useMemo(() => {
    if (snapshot.chosen !== picker.selectableIds) return labels.filter((label) => snapshot.chosen.has(label.id));
    allPicked.current ??= labels.filter((label) => picker.selectableIds.has(label.id));
    return allPicked.current;
  }, [labels, snapshot.chosen, picker]);

  const body = (
    <div className={styles.pickerBody}>
      {props.errorText && (
        <p className={styles.pickerError} role="alert" data-testid="m4-invite-error">
          {props.errorText}
        </p>
      )}
      <SearchField
        controller={search}
        hint="搜索昵称或备注"
        onChanged={(text) => picker.setQuery(text)}
        testId="m4-invite-search"
      />
      {picker.showsTags && (
        <FriendTagSelector
          keyPrefix="m4-invite"
          tags={props.tags}
          friendIds={picker.selectableIds}
          chosenIds={snapshot.chosen}
          onToggle={(tag: FriendTag, available, all) => picker.toggleTag(tag.id, available, all)}
          loading={false}
          enabled
          error={props.tagsError ?? null}
        />
      )}
      {visibleSelectable.length > 0 && (
        <SelectAllRow
          title={selectAll.title}
          subtitle={selectAll.subtitle}
          mark={mark}
          onTap={() => picker.toggleVisible()}
          testId="m4-invite-all"
        />
      )}
      {visible.length === 0 &&
        (props.friends.length > 0 ? (
          <StateView kind="noResults" title="没有找到相关好友" />
        ) : (
          <StateView kind="empty" title="暂无可邀请的好友" />
        ))}
      <SheetFriendRows
        friends={visible}
        chosen={snapshot.chosen}
        memberIds={props.memberIds}
        selectableIds={picker.selectableIds}
        onTap={onTap}
      />
      <PickedNames names={picked} />
    </div>
  );
  const actions = (
    <div className={styles.pickerFooter}>
      <span className={styles.pickerCount} data-testid="m4-invite-selection-count">
        {`已选 ${snapshot.chosen.size} 人`}
      </span>
      <BusyButtonRow
        buttons={[
          <BusyTextButton key="cancel" label="取消" onPressed={() => route?.close(undefined)} />,
          <BusyTextButton
            key="confirm"
            label="确认选择"
            primary
            onPressed={snapshot.chosen.size > 0 ? () => route?.close(picker.confirm()) : undefined}
            testId="m4-invite-confirm"
          />,
        ]}
      />
    </div>
  );
  return <SheetFrame title="邀请好友入群" body={body} actions={actions} />;
}

export interface FriendChoiceSheetOptions {
  tagsEnabled?: boolean;
  tagsError?: string | null;
}

/** Opens the invite picker; the chosen ids ascending, or none when it was closed otherwise. */
export function showFriendChoiceSheet(
  context: ScreenContext,
  memberIds: ReadonlySet<number>,
  friends: readonly Friend[],
  initialSelection: readonly number[],
  errorText: string | null,
  tags: readonly FriendTag[],
  { tagsEnabled = false, tagsError = null }: FriendChoiceSheetOptions = {},
): Promise<number[] | undefined> {
  return showModalSheet<number[]>(
    context,
    () => (
      <SheetContainer>
        <InviteMembersPicker
          friends={friends}
          memberIds={memberIds}
          initialSelection={initialSelection}
          errorText={errorText}
          tags={tags}
          tagsEnabled={tagsEnabled}
          tagsError={tagsError}
        />
      </SheetContainer>
    ),
    { testId: "m4-invite-sheet" },
  );
}
