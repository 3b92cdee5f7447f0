// "个人资料": the form over ProfileEditController, which holds every rule of the page.

import { type ReactNode, useEffect, useState } from "react";
import { useListenable, useValueNotifier } from "../../../base/async/index.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { ImagePicker } from "../../../platform/imagePicker.ts";
import { Avatar } from "../../../ui/kit/avatar/Avatar.tsx";
import { ActionButton, AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { showConfirmDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { dropFocus } from "../../../ui/kit/forms/FocusNode.ts";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { FormFieldRow, InfoRow } from "../../../ui/kit/rows/FormRows.tsx";
import { ActionButtonRow, BackPageScaffold, EdgeInsets } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { InlineNotice, StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { usePopGuard, useRoute, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../../ui/pages/index.ts";
import { openChangeBoundPhoneSheet } from "../../account/index.ts";
import { cropAvatarImage } from "../../media/index.ts";
import { EnterpriseBindContext, openMyEnterpriseOrOnboarding } from "../../org/index.ts";
import { fetchMyProfile, updateMyProfile } from "../myProfile.ts";
import { accountIdChangeTexts, accountIdConfirmMessage } from "./accountIdChange.ts";
import { openAccountIdChangeSheet } from "./ChangeAccountIdDialog.tsx";
import { ProfileEditController, profileEditTexts } from "./ProfileEditController.ts";
import styles from "./ProfileEditPage.module.css";
import { accountIdCooldownFreeText, nicknameMaxLength, signatureMaxLength } from "./profileRules.ts";
import { openRegionPickerSheet } from "./RegionPicker.tsx";

const genders: ReadonlyArray<readonly [number, string]> = [
  [0, "不显示"],
  [1, "男"],
  [2, "女"],
];

export function ProfileEditPage() {
  const context = useScreenContext();
  const route = useRoute();
  useListenable(AccountSession.instance, (session) => session.isFeatureEnabled("user.account_change"));
  const [bindContext] = useState(() => new EnterpriseBindContext());
  const [controller] = useState(
    () =>
      new ProfileEditController({
        fetchProfile: () => fetchMyProfile(),
        updateProfile: (change) => updateMyProfile(change),
        toast: (text) => ToastService.of(context).show({ text, durationMs: 1000 }),
        closeKeyboard: dropFocus,
        pickImage: (options) => ImagePicker.instance.pickGalleryImage(options),
        cropAvatar: async (image) => (context.navigator ? cropAvatarImage(context.navigator, image) : null),
        upload: (name, bytes) => ApiClient.instance.uploadMediaBytes(name, bytes),
        pickRegion: (initial) => openRegionPickerSheet(context, initial),
        openPhoneSheet: () => openChangeBoundPhoneSheet(context),
        openAccountIdSheet: (currentId, callbacks) => openAccountIdChangeSheet(context, currentId, callbacks),
        confirmAccountId: (id) =>
          showConfirmDialog(
            context,
            accountIdChangeTexts.confirmTitle,
            accountIdConfirmMessage(id),
            accountIdChangeTexts.confirm,
            {
              cancelLabel: accountIdChangeTexts.cancel,
            },
          ),
        confirmLeave: () =>
          showConfirmDialog(
            context,
            profileEditTexts.leaveTitle,
            profileEditTexts.leaveMessage,
            profileEditTexts.leaveConfirm,
            { cancelLabel: profileEditTexts.leaveCancel },
          ),
        leave: () => route?.close(),
        openEnterprise: (host) => openMyEnterpriseOrOnboarding(context, { ...host, bindContext }),
        openMyQrCode: () => {
          void context.navigator?.pushPage(() => pageRegistry.build("MyQrCodePage", {}));
        },
      }),
  );
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  useEffect(() => () => controller.dispose(), [controller]);
  const state = useValueNotifier(controller.state);
  usePopGuard(() => {
    if (controller.popAllowed) return true;
    void controller.confirmLeave();
    return false;
  });

  const busy = state.saving || state.avatarBusy;
  const current = state.current;
  const profile = state.profile;

  let body: ReactNode;
  if (!current) {
    body = <StateView kind="disabled" />;
  } else if (profile === null && state.pageError !== null) {
    body = (
      <StateView
        kind="error"
        message={state.pageError}
        actionLabel="重新加载"
        onAction={() => void controller.loadProfile(false)}
      />
    );
  } else if (profile === null) {
    body = <StateView kind="loading" />;
  } else {
    const cooldown = controller.cooldownText;
    body = (
      <div className={styles.column}>
        {state.pageError !== null && <InlineNotice message={state.pageError} isError testId="m5-personal-error" />}
        <section className={styles.section} aria-label="头像">
          <h2 className={styles.sectionTitle}>头像</h2>
          <div className={styles.avatarRow}>
            <Avatar
              name={profile.nickname === "" ? profile.account : profile.nickname}
              imageRef={profile.avatarUrl}
              size={43}
              cornerRadius={12}
              testId="m5-personal-avatar"
            />
            <span className={styles.avatarHint}>选择清晰的正方形图片</span>
            <AppButton
              label="更换头像"
              variant="secondary"
              busy={state.avatarBusy}
              onPressed={state.saving ? undefined : () => void controller.changeAvatar()}
              testId="m5-personal-avatar-change"
            />
          </div>
        </section>
        <FormFieldRow
          label="昵称"
          controller={controller.nicknameInput}
          required
          maxLength={nicknameMaxLength}
          enabled={!busy}
          error={state.nicknameError}
        />
        <div className={styles.field}>
          <label className={styles.label} htmlFor="m5-personal-gender">
            性别
          </label>
          <select
            id="m5-personal-gender"
            className={styles.select}
            value={String(state.gender)}
            disabled={busy}
            onChange={(event) => controller.setGender(Number(event.currentTarget.value))}
            data-testid="m5-personal-gender-field"
          >
            {genders.map(([value, label]) => (
              <option key={value} value={String(value)}>
                {label}
              </option>
            ))}
            {!genders.some(([value]) => value === state.gender) && <option value={String(state.gender)}>不显示</option>}
          </select>
        </div>
        <div className={styles.field}>
          <span className={styles.label} id="m5-personal-region-label">
            地区
          </span>
          <button
            type="button"
            className={styles.regionField}
            aria-labelledby="m5-personal-region-label m5-personal-region-value"
            disabled={busy}
            onClick={() => void controller.pickRegion()}
            data-testid="m5-personal-region-field"
          >
            <span
              id="m5-personal-region-value"
              className={state.region === "" ? styles.regionPlaceholder : styles.regionValue}
            >
              {state.region === "" ? "请选择地区" : state.region}
            </span>
            <LineIcon name="chevron" size={16} color={tokenVar("textTertiary")} />
          </button>
        </div>
        <FormFieldRow
          label="个性签名"
          controller={controller.signatureInput}
          multiline
          maxLength={signatureMaxLength}
          enabled={!busy}
        />
        <section className={styles.section} aria-label="账号">
          <h2 className={styles.sectionTitle}>账号</h2>
          <div className={styles.infoCard}>
            <div className={styles.infoLine} data-testid="m5-personal-account">
              <span className={styles.infoLabel}>云岫号</span>
              <span className={styles.infoValue}>{profile.account}</span>
            </div>
            <div className={styles.infoLine} data-testid="m5-personal-phone">
              <span className={styles.infoLabel}>手机号</span>
              <span className={styles.infoValue}>{controller.maskedPhone}</span>
            </div>
          </div>
          <div className={styles.buttons}>
            {controller.canChangeAccountId && (
              <AppButton
                label="修改云岫号"
                variant="secondary"
                onPressed={busy ? undefined : () => void controller.changeAccountId()}
                testId="m5-personal-change-account"
              />
            )}
            <AppButton
              label="换绑手机号"
              variant="secondary"
              onPressed={busy ? undefined : () => void controller.changePhone()}
              testId="m5-personal-change-phone"
            />
          </div>
          <p className={styles.hint}>云岫号用于登录与好友搜索，90 天可修改一次。字母开头，长度为 6–20 位。</p>
          {cooldown !== accountIdCooldownFreeText && <InlineNotice message={cooldown} testId="m5-personal-cooldown" />}
        </section>
        <div className={styles.card}>
          <InfoRow
            title="企业工作空间"
            leading={<LineIcon name="work" size={20} color={tokenVar("textSecondary")} />}
            onTap={busy || state.enterpriseBusy ? undefined : () => void controller.openEnterprise()}
            isLast
            testId="m5-personal-enterprise"
          />
        </div>
        {state.refreshing && <InlineNotice message="正在刷新资料…" testId="m5-personal-refreshing" />}
      </div>
    );
  }

  const bottomBar =
    current && profile !== null ? (
      <ActionButtonRow
        gap={10}
        buttons={[
          <ActionButton
            key="qr"
            label="我的二维码"
            onPressed={busy ? undefined : () => controller.openMyQrCode()}
            testId="m5-personal-qr"
          />,
          <ActionButton
            key="save"
            label="保存资料"
            primary
            busy={state.saving}
            onPressed={state.avatarBusy || state.saveUnconfirmed ? undefined : () => void controller.save()}
            testId="m5-personal-save"
          />,
        ]}
      />
    ) : undefined;

  return (
    <BackPageScaffold
      title="个人资料"
      testId="zv-page-profile-edit"
      onBack={() => void controller.confirmLeave()}
      body={body}
      bodyPadding={EdgeInsets.ltrb(16, 12, 16, 24)}
      bottomBar={bottomBar}
      bottomBarPadding={EdgeInsets.ltrb(16, 10, 16, 10)}
      bottomBarDivider
    />
  );
}
