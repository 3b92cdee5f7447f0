// "设置好友标签": which of the user's tags one friend belongs to, with a tag made on the spot.
// The rules live in FriendTagsController; this draws its state.

import { useEffect, useState } from "react";
import { useListenable, useValueNotifier } from "../../../base/async/hooks.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { Avatar } from "../../../ui/kit/avatar/Avatar.tsx";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { FormInput } from "../../../ui/kit/forms/FormInputs.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { CheckboxRow } from "../../../ui/kit/rows/Rows.tsx";
import { BackPageScaffold } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { InlineNotice, StateView } from "../../../ui/kit/state/StateView.tsx";
import { NameText } from "../../../ui/kit/typography/Typography.tsx";
import { useRoute } from "../../../ui/navigator/NavigatorView.tsx";
import { FriendTagsController } from "./FriendTagsController.ts";
import styles from "./TagPages.module.css";

export interface FriendTagsPageProps {
  userId: number;
  displayName: string;
  avatarUrl: string;
}

export function FriendTagsPage({ userId, displayName, avatarUrl }: FriendTagsPageProps) {
  const route = useRoute();
  const session = useListenable(AccountSession.instance, (s) => s);
  const [input] = useState(() => new TextEditingController());
  const [controller] = useState(() => new FriendTagsController(userId, () => route?.close(true)));
  useEffect(() => {
    controller.open();
    return () => {
      controller.close();
      input.dispose();
    };
  }, [controller, input]);
  const state = useValueNotifier(controller.state);

  if (!session.isFeatureEnabled("contact.tag")) {
    return <BackPageScaffold title="设置好友标签" testId="zv-page-friend-tags" body={<StateView kind="disabled" />} />;
  }
  const locked = state.saving || state.creating;
  const create = async () => {
    if (await controller.createTag(input.text)) input.clear();
  };
  let content: React.ReactNode;
  if (state.loadError !== null) {
    content = (
      <StateView kind="error" message={state.loadError} actionLabel="重试" onAction={() => void controller.load()} />
    );
  } else if (state.tags === null) {
    content = <StateView kind="loading" />;
  } else {
    content = (
      <>
        {state.tags.length === 0 ? (
          <StateView kind="empty" title="还没有标签" message="新建标签，方便整理联系人。" />
        ) : (
          <div className={`${styles.card} ${styles.checks}`}>
            {state.tags.map((tag) => (
              <CheckboxRow
                key={tag.id}
                label={tag.name}
                value={state.selected.has(tag.id)}
                onChanged={locked ? undefined : () => controller.toggle(tag.id)}
                testId={`m4-friend-tag-${tag.id}`}
              />
            ))}
          </div>
        )}
        <FormInput
          label="新标签名称"
          hint="最多 12 个字"
          controller={input}
          maxLength={12}
          enabled={!locked}
          errorText={state.nameError ?? undefined}
          onSubmitted={() => void create()}
          testId="m4-friend-tags-new-name"
        />
        <AppButton
          label="新建标签"
          variant="secondary"
          fullWidth
          busy={state.creating}
          onPressed={state.saving || state.creating ? undefined : () => void create()}
          testId="m4-friend-tags-create"
        />
        <p className={styles.hint}>可以同时选择多个标签，保存后更新该好友的标签归属。</p>
        {state.saveError !== null && (
          <InlineNotice
            message={state.saveError}
            isError
            onRetry={state.saving ? undefined : () => void controller.save()}
            testId="m4-friend-tags-save-error"
          />
        )}
      </>
    );
  }
  const canSave = state.tags !== null && state.loadError === null && !state.creating && !state.saving;
  return (
    <BackPageScaffold
      title="设置好友标签"
      testId="zv-page-friend-tags"
      bottomBar={
        <div className={styles.bottomButtons}>
          <AppButton
            label="取消"
            variant="secondary"
            onPressed={state.saving ? undefined : () => route?.close()}
            testId="m4-friend-tags-cancel"
          />
          <AppButton
            label="保存标签"
            variant="primary"
            busy={state.saving}
            onPressed={canSave ? () => void controller.save() : undefined}
            testId="m4-friend-tags-save"
          />
        </div>
      }
      body={
        <div className={styles.column}>
          <div className={styles.person}>
            <Avatar name={displayName} imageRef={avatarUrl} size={48} cornerRadius={14} fontSize={18} />
            <span className={styles.personTexts}>
              <span className={styles.name}>
                <NameText text={displayName} />
              </span>
              <span className={styles.subtitle}>选择该好友所属的标签</span>
            </span>
          </div>
          {content}
        </div>
      }
    />
  );
}
