// "创建群聊": a group name, friends chosen by hand, by search, all at once or by tag, and an
// optional avatar. The rules live in CreateGroupController; this draws its state. The whole body
// is one virtualised list (head block, friend rows, tail block) so that thousands of friends cost
// only the rows on screen.

import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { mediaUrl } from "../../../core/net/mediaUrls.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { ImagePicker } from "../../../platform/imagePicker.ts";
import { AppButton, WideBusyButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { standardMotionDuration } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { SearchField } from "../../../ui/kit/forms/FormInputs.tsx";
import { KitTextInput } from "../../../ui/kit/forms/KitTextInput.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { showOptionSheet } from "../../../ui/kit/menus/Sheets.tsx";
import { TapSurface } from "../../../ui/kit/rows/TapSurface.tsx";
import { BackPageScaffold, PageHeaderBar, useBackAction } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { PhraseText, phraseWrapStyle } from "../../../ui/kit/typography/Typography.tsx";
import { usePopGuard, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import type { Friend } from "../../contacts/index.ts";
import { cropAvatarImage } from "../../media/index.ts";
import { FriendChoiceTile, FriendTagSelector, M4FriendChoiceLayout, SelectAllRow } from "../choice/FriendChoice.tsx";
import { choiceMarkState, selectAllTexts } from "../choice/friendSelection.ts";
import {
  type AvatarSource,
  CreateGroupController,
  type CreateGroupDeps,
  createGroupTexts,
} from "./CreateGroupController.ts";
import styles from "./CreateGroupPage.module.css";

/** The picker's box and quality for a group avatar, before the square crop. */
const avatarPickOptions = { maxWidth: 800, maxHeight: 800, quality: 0.85 };
const estimatedRowHeight = 53;

/** Scrolls to the top over the standard motion time with an ease-out curve. */
function scrollToTopEased(node: HTMLElement): void {
  const duration = standardMotionDuration();
  const from = node.scrollTop;
  if (duration === 0 || from === 0) {
    node.scrollTop = 0;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / duration);
    // cubic-bezier(0, 0, 0.58, 1), close enough for a scroll: ease-out.
    const eased = 1 - (1 - t) ** 2;
    node.scrollTop = from * (1 - eased);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export interface CreateGroupPageProps {
  friends: readonly Friend[];
  /** Tests replace the service calls. */
  deps?: CreateGroupDeps;
}

export function CreateGroupPage({ friends, deps }: CreateGroupPageProps) {
  const context = useScreenContext();
  const scrollRef = useRef<HTMLDivElement>(null);
  const [controller] = useState(
    () =>
      new CreateGroupController(
        friends,
        {
          close: (result) => {
            context.route?.close(result);
          },
          scrollToTop: () => {
            if (scrollRef.current) scrollToTopEased(scrollRef.current);
          },
          chooseAvatarSource: () =>
            showOptionSheet<AvatarSource>(context, "设置群头像", [
              { value: "gallery", label: "从相册选择", icon: "image" },
              { value: "camera", label: "拍照", icon: "camera" },
            ]),
          pickImage: (source) =>
            source === "camera"
              ? ImagePicker.instance.pickCameraImage(avatarPickOptions)
              : ImagePicker.instance.pickGalleryImage(avatarPickOptions),
          cropImage: async (image) => {
            const navigator = context.navigator;
            return navigator ? cropAvatarImage(navigator, image, "调整群头像") : null;
          },
          uploadAvatar: (bytes) =>
            ApiClient.instance.uploadMediaBytes("group-avatar.jpg", bytes, { mime: "image/jpeg" }),
          mediaUrl: (mediaId) => mediaUrl(ApiClient.instance, mediaId) ?? "",
        },
        deps,
      ),
  );
  const [nameInput] = useState(() => new TextEditingController());
  const [searchInput] = useState(() => new TextEditingController());
  useEffect(() => {
    controller.open();
    const onSession = () => controller.onSessionChanged();
    AccountSession.instance.addListener(onSession);
    return () => {
      AccountSession.instance.removeListener(onSession);
      controller.close();
      nameInput.dispose();
      searchInput.dispose();
    };
  }, [controller, nameInput, searchInput]);
  const state = useValueNotifier(controller.state);
  usePopGuard(() => controller.mayLeave);
  const back = useBackAction();

  const sameSession = controller.sameSession || !context.mounted;
  const locked = controller.isLocked;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the visible rows follow the query
  const visible = useMemo(() => controller.visibleFriends(), [controller, state.query]);
  const visibleIds = useMemo(() => visible.map((friend) => friend.user.id), [visible]);
  const onTapFriend = useCallback((id: number) => controller.toggleFriend(id), [controller]);

  const getScrollElement = useCallback(() => scrollRef.current, []);
  const estimateSize = useCallback((index: number) => (index === 0 ? 400 : estimatedRowHeight), []);
  const virtualizer = useVirtualizer({
    count: visible.length + 2,
    getScrollElement,
    estimateSize,
    overscan: 8,
    initialRect: { width: 390, height: 700 },
    getItemKey: (index) => (index === 0 ? "head" : index === visible.length + 1 ? "tail" : visible[index - 1]!.user.id),
  });

  if (!sameSession) {
    return (
      <BackPageScaffold
        title="创建群聊"
        testId="zv-page-create-group"
        body={<StateView kind="noPermission" title={createGroupTexts.sessionChanged} />}
      />
    );
  }

  const allChosenMark = choiceMarkState(visibleIds, state.chosen);
  const selectAll = selectAllTexts(controller.searching, allChosenMark === "all", visible.length);
  const trimmedName = state.name.trim();

  const head = (
    <div className={styles.head}>
      {!state.createAllowed && state.createdGroup === null && (
        <div className={styles.notice} role="status" data-testid="new-group-disabled">
          {createGroupTexts.disabled}
        </div>
      )}
      <div className={styles.nameBlock}>
        <span className={styles.nameLabel} aria-hidden="true">
          <span style={{ color: tokenVar("danger") }}>* </span>群名称
        </span>
        <div className={styles.nameBox}>
          <KitTextInput
            controller={nameInput}
            enabled={!locked}
            maxLength={32}
            placeholder="请输入群名称"
            ariaLabel="群名称（必填）"
            ariaInvalid={state.nameError !== null || undefined}
            onChanged={(text) => controller.setName(text)}
            className={styles.nameInput}
            testId="new-group-name"
          />
        </div>
        {state.nameError !== null && (
          <span className={styles.error} role="alert" data-testid="new-group-name-error">
            {state.nameError}
          </span>
        )}
      </div>
      <SearchField
        controller={searchInput}
        hint="搜索好友"
        enabled={!locked}
        onChanged={(text) => controller.setQuery(text)}
        testId="new-group-search"
      />
      {state.tagsOn && (
        <FriendTagSelector
          keyPrefix="new-group"
          tags={state.tags}
          friendIds={controller.friendIds}
          chosenIds={state.chosen}
          onToggle={(tag, available, all) => controller.toggleTag(tag, available, all)}
          loading={state.tagsLoading}
          enabled={!locked}
          error={state.tagsError}
          onRetry={() => void controller.loadTags()}
        />
      )}
      {visible.length > 0 ? (
        <SelectAllRow
          title={selectAll.title}
          subtitle={selectAll.subtitle}
          mark={allChosenMark}
          onTap={locked ? undefined : () => controller.toggleVisible()}
          testId="new-group-select-visible"
        />
      ) : friends.length > 0 ? (
        <StateView kind="noResults" title="没有找到相关好友" />
      ) : (
        <StateView kind="empty" title="暂无好友可选择" />
      )}
    </div>
  );

  const tail = (
    <div className={styles.tail}>
      <p className={styles.hint} style={phraseWrapStyle}>
        <PhraseText text="选择好友一起交流。若需要实名认证，创建前会提醒你完成。" />
      </p>
      <section className={styles.options} data-testid="new-group-options" aria-label="群头像（可选）">
        <h3 className={styles.optionsTitle}>群头像（可选）</h3>
        <span className={styles.optionsSubtitle}>{state.avatarUrl !== "" ? "群头像已设置" : "创建前可设置群头像"}</span>
        <TapSurface
          onTap={locked ? undefined : () => void controller.pickAvatar()}
          className={styles.avatarRow}
          testId="new-group-avatar"
        >
          <span className={styles.avatarPreview} aria-hidden="true">
            {state.avatarUrl !== "" ? (
              <img src={state.avatarUrl} alt="" className={styles.avatarImage} data-testid="new-group-avatar-image" />
            ) : (
              <span>{trimmedName === "" ? "群" : [...trimmedName][0]}</span>
            )}
          </span>
          <span className={styles.avatarText}>
            <span className={styles.avatarTitle}>设置群头像</span>
            <span className={styles.optionsSubtitle}>{state.uploading ? "正在上传" : "从相册选择或拍照"}</span>
          </span>
          <LineIcon name="camera" size={20} color={tokenVar("textSecondary")} />
        </TapSurface>
      </section>
    </div>
  );

  const items = virtualizer.getVirtualItems();
  const renderItem = (index: number): ReactNode => {
    if (index === 0) return head;
    if (index === visible.length + 1) return tail;
    const friend = visible[index - 1]!;
    return (
      <FriendChoiceTile
        friend={friend}
        chosen={state.chosen.has(friend.user.id)}
        alreadyMember={false}
        onTap={locked ? undefined : onTapFriend}
        layout={M4FriendChoiceLayout.newGroup}
      />
    );
  };

  const countText = `已选 ${state.chosen.size} 人`;
  const footer = (
    <div className={styles.footer}>
      <span className={styles.count} data-testid="new-group-selection-count">
        {countText}
      </span>
      {state.selectionError !== null && (
        <span className={styles.error} role="alert" data-testid="new-group-selection-error">
          {state.selectionError}
        </span>
      )}
      {state.statusText !== null && (
        <span className={styles.error} role="alert" data-testid="new-group-status">
          {state.statusText}
        </span>
      )}
      {state.createdGroup === null ? (
        <WideBusyButton
          label={state.unconfirmed ? "返回查看群聊" : "创建群聊"}
          busy={state.creating}
          onPressed={
            !state.uploading && (state.createAllowed || state.unconfirmed) ? () => void controller.submit() : undefined
          }
          testId="new-group-submit"
        />
      ) : (
        <div className={styles.afterCreate}>
          {state.avatarMediaId !== "" && (
            <WideBusyButton
              label="重试设置头像"
              busy={state.creating}
              onPressed={() => void controller.applyAvatar()}
              testId="new-group-retry-avatar"
            />
          )}
          <AppButton
            label="完成"
            variant="secondary"
            fullWidth
            onPressed={state.creating ? undefined : () => controller.finish()}
            testId="new-group-done"
          />
        </div>
      )}
    </div>
  );

  return (
    <div className={styles.page} data-testid="zv-page-create-group">
      <PageHeaderBar title="创建群聊" onBack={back ?? undefined} />
      <div className={styles.body}>
        <div
          ref={scrollRef}
          className={styles.scroll}
          data-testid="new-group-list"
          onTouchMove={() => {
            const active = document.activeElement;
            if (active instanceof HTMLElement && active.matches("input, textarea")) active.blur();
          }}
        >
          <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
            {items.map((item) => (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className={styles.row}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {renderItem(item.index)}
              </div>
            ))}
          </div>
        </div>
      </div>
      <div className={styles.bottomBar}>{footer}</div>
    </div>
  );
}
