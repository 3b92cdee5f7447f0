// "发布动态": a text, up to nine pictures and videos, and who may see it. The steps live in
// `MomentComposerState`.

import { useEffect, useMemo, useRef, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { AccountSession, mediaMaxBytes, mediaMaxVideoSeconds } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { FilePicker } from "../../../platform/filePicker.ts";
import { SelectablePill } from "../../../ui/kit/buttons/SelectablePill.tsx";
import { showConfirmDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { LabelledTextField } from "../../../ui/kit/forms/LabelledTextField.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { GapWrap } from "../../../ui/kit/layout/GapWrap.tsx";
import { useElementWidth } from "../../../ui/kit/layout/useElementWidth.ts";
import { showOptionSheet } from "../../../ui/kit/menus/Sheets.tsx";
import { InlineNotice, StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { useTextScale } from "../../../ui/kit/typography/Typography.tsx";
import { usePopGuard, useRoute, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import {
  fileTooLargeText,
  MultiImagePreviewUse,
  openImageSendPreview,
  pickImagesForSend,
  probeVideoFile,
  videoTooLongText,
} from "../../media/index.ts";
import { MomentsApi } from "../MomentsApi.ts";
import { MomentsHeader, MomentsPageFrame } from "../MomentsComponents.tsx";
import styles from "./MomentComposer.module.css";
import {
  type DraftMedia,
  draftFileName,
  MomentComposerState,
  maxMomentMedia,
  visibilityLabels,
  visibilityLine,
} from "./MomentComposerState.ts";
import { showMomentVisibilityPicker } from "./MomentVisibilityPicker.tsx";

/** Columns of the tile grid for the available width: ⌊(w + 7) / 95⌋ within 1..4. */
export function tileColumns(width: number, empty: boolean): number {
  if (empty) return 4;
  return Math.max(1, Math.min(4, Math.floor((width + 7) / 95)));
}

function MediaTile({
  entry,
  width,
  enabled,
  onRemove,
  onOpen,
}: {
  entry: DraftMedia;
  width: number;
  enabled: boolean;
  onRemove: () => void;
  onOpen: () => void;
}) {
  const url = useMemo(() => (entry.video ? null : URL.createObjectURL(entry.file)), [entry]);
  useEffect(() => () => (url === null ? undefined : URL.revokeObjectURL(url)), [url]);
  const [broken, setBroken] = useState(false);
  const name = draftFileName(entry.file);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelPress = () => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
  };
  return (
    <div className={styles.tile} style={{ width, height: 62 }}>
      <button
        type="button"
        className={styles.tileBody}
        aria-label={name}
        disabled={!enabled}
        onClick={entry.video ? undefined : onOpen}
        onPointerDown={() => {
          cancelPress();
          press.current = setTimeout(() => {
            press.current = null;
            onRemove();
          }, 600);
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
      >
        {entry.video || url === null || broken ? (
          <LineIcon name={entry.video ? "video" : "image"} size={24} color={tokenVar("textSecondary")} />
        ) : (
          <img className={styles.tileImage} src={url} alt="" onError={() => setBroken(true)} />
        )}
      </button>
      <button
        type="button"
        className={styles.tileRemove}
        aria-label={`移除 ${name}`}
        title={`移除 ${name}`}
        disabled={!enabled}
        onClick={onRemove}
      >
        <LineIcon name="plus" size={14} color="var(--zv-white)" />
      </button>
    </div>
  );
}

function MediaTiles({ composer }: { composer: MomentComposerState }) {
  const view = useValueNotifier(composer.state);
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box) ?? 354;
  const columns = tileColumns(width, view.media.length === 0);
  const tileWidth = (width - 7 * (columns - 1)) / columns;
  const enabled = composer.canAct && !view.publishing;
  return (
    <div ref={box} className={styles.tiles} data-testid="m5-moment-media">
      {view.media.map((entry) => (
        <MediaTile
          key={entry.key}
          entry={entry}
          width={tileWidth}
          enabled={enabled}
          onRemove={() => composer.removeMedia(entry.key)}
          onOpen={() => void composer.previewImages(entry)}
        />
      ))}
      {view.media.length < maxMomentMedia && (
        <button
          type="button"
          className={styles.addTile}
          style={{ width: tileWidth, height: 62 }}
          aria-label="添加图片"
          disabled={!enabled}
          onClick={() => void composer.chooseMediaKind()}
        >
          <LineIcon name="plus" size={24} color={tokenVar("textSecondary")} />
        </button>
      )}
    </div>
  );
}

function NoteLine({ text }: { text: string }) {
  return (
    <p className={styles.noteLine} aria-live="polite">
      {text}
    </p>
  );
}

export function MomentComposerPage() {
  const route = useRoute();
  const context = useScreenContext();
  const scale = useTextScale();
  const [controller] = useState(() => new TextEditingController());
  const [composer] = useState(() => {
    const snapshot = SessionSnapshot.capture();
    const session = AccountSession.instance;
    return new MomentComposerState({
      snapshotCurrent: () => snapshot.isCurrent(),
      momentsAllowed: () => session.isFeatureEnabled("moments.view") && session.isFeatureEnabled("moments.post"),
      sessionChanges: session,
      chooseKind: () =>
        showOptionSheet<boolean>(context, "添加媒体", [
          { label: "添加图片", icon: "image", value: false },
          { label: "添加视频", icon: "video", value: true },
        ]),
      pickImages: async (limit) =>
        (await pickImagesForSend(limit)).map((image) => new File([image.blob], image.name, { type: image.blob.type })),
      previewImages: (files) =>
        context.navigator === null
          ? Promise.resolve(null)
          : openImageSendPreview(context.navigator, files, MultiImagePreviewUse.momentDraft),
      pickVideo: () => FilePicker.instance.pickVideo(),
      videoSeconds: async (file) => (await probeVideoFile(file)).durationSeconds,
      sizeCap: () => mediaMaxBytes,
      videoCap: () => mediaMaxVideoSeconds,
      fileTooLargeText,
      videoTooLongText,
      chooseVisibility: (visibility, friends, check) =>
        showMomentVisibilityPicker(context, { visibility, chosen: friends, check }),
      upload: async (name, bytes) => (await ApiClient.instance.uploadMediaBytes(name, bytes)).mediaId,
      publish: (content, mediaIds, visibility, visibleIds) =>
        MomentsApi.instance.publish(content, mediaIds, visibility, visibleIds),
      confirmDiscard: () =>
        showConfirmDialog(context, "放弃这条动态？", "已填写的内容和选择的媒体将不会发布。", "放弃发布", {
          cancelLabel: "继续编辑",
        }),
      pop: (published) => route?.close(published ? true : undefined),
    });
  });
  useEffect(() => {
    composer.open();
    const onText = () => composer.setText(controller.text);
    controller.addListener(onText);
    return () => {
      controller.removeListener(onText);
      composer.close();
    };
  }, [composer, controller]);
  useEffect(() => {
    // A draft wiped by an account change empties the field too.
    const sync = () => {
      if (composer.snapshot.text === "" && controller.text !== "") controller.text = "";
    };
    composer.state.addListener(sync);
    return () => composer.state.removeListener(sync);
  }, [composer, controller]);
  usePopGuard(() => {
    if (composer.mayPop) return true;
    void composer.confirmDiscard();
    return false;
  });
  const view = useValueNotifier(composer.state);
  const header = <MomentsHeader title="发布动态" dark={false} onBack={() => void composer.confirmDiscard()} />;

  if (!view.current || !view.allowed) {
    const session = AccountSession.instance;
    const message = !view.current
      ? "登录状态已改变，请返回后重新打开"
      : session.featureDeniedText(session.isFeatureEnabled("moments.view") ? "moments.post" : "moments.view");
    return (
      <MomentsPageFrame
        embedded={false}
        testId="m5-moment-composer"
        header={header}
        body={<StateView kind="disabled" message={message} />}
      />
    );
  }

  const body = (
    <div className={styles.body}>
      <div className={styles.field} data-testid="m5-moment-content-box" style={{ minHeight: 26 + 51.1875 * scale }}>
        <LabelledTextField
          label="分享内容"
          hint="分享此刻的想法"
          controller={controller}
          maxLength={2000}
          counterText=""
          minLines={3}
          maxLines={8}
          enabled={!view.publishing}
          testId="m5-moment-content"
        />
      </div>
      {view.textError !== null && <InlineNotice message={view.textError} isError />}
      <MediaTiles composer={composer} />
      <p className={styles.hint}>最多 9 张图片，可预览、排序或删除。</p>
      <p className={styles.label}>可见范围</p>
      <button
        type="button"
        className={styles.selector}
        disabled={!composer.canAct || view.publishing}
        onClick={() => void composer.chooseVisibility()}
        data-testid="m5-moment-visibility"
      >
        <span>{visibilityLabels[view.visibility]}</span>
        <span className={styles.selectorArrow} aria-hidden="true">
          <LineIcon name="chevron" size={18} color={tokenVar("textSecondary")} />
        </span>
      </button>
      <NoteLine text={visibilityLine(view.visibility, view.friends)} />
      {view.friendError !== null && <InlineNotice message={view.friendError} isError />}
      <NoteLine text="上传失败时会保留内容，可以重试。" />
      {view.publishing && view.media.length > 0 && (
        <InlineNotice message={`媒体上传中：${view.uploaded} / ${view.media.length}`} />
      )}
      {view.notice !== null && <InlineNotice message={view.notice} isError />}
    </div>
  );
  const bottomBar = (
    <div className={styles.bottomBar}>
      <GapWrap gap={10}>
        <SelectablePill
          label="取消"
          secondary
          expand
          onTap={view.publishing ? undefined : () => void composer.confirmDiscard()}
        />
        <SelectablePill
          label="发表"
          expand
          busy={view.publishing}
          onTap={view.picking || view.outcomeUnknown ? undefined : () => void composer.publish()}
          testId="m5-moment-publish"
        />
      </GapWrap>
    </div>
  );
  return (
    <MomentsPageFrame embedded={false} testId="m5-moment-composer" header={header} body={body} bottomBar={bottomBar} />
  );
}
