// "企业资料与认证": the owner's profile form over `EnterpriseProfileState`, with the logo, the
// licence, the review status and the review history.

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import type { JsonValue } from "../../../core/net/json.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { showAppDialog, showConfirmDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { dropFocus } from "../../../ui/kit/forms/FocusNode.ts";
import { CloseGlyph } from "../../../ui/kit/forms/formGlyphs.tsx";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { isDarkPalette, tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { useThemePalette } from "../../../ui/kit/theme/ThemeProvider.tsx";
import { usePopGuard, useRoute, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { fieldText } from "../enterprise/enterpriseAccess.ts";
import { pickAndUploadLicence, pickAndUploadLogo } from "../onboarding/enterpriseUploads.ts";
import onboardingStyles from "../onboarding/Onboarding.module.css";
import {
  OnboardingButton,
  OnboardingCard,
  OnboardingHint,
  OnboardingNotice,
  OnboardingPageFrame,
  OnboardingTextField,
} from "../onboarding/OnboardingComponents.tsx";
import { sessionChangeCount } from "../onboarding/OnboardingStepGuard.ts";
import {
  certificationOf,
  certificationStatusText,
  certificationVersion,
  decodeLogo,
  EnterpriseProfileState,
  historyLine,
  type ProfileView,
  profileFields,
} from "./EnterpriseProfileState.ts";
import styles from "./Profile.module.css";

export function EnterpriseProfilePage() {
  const context = useScreenContext();
  const [page] = useState(() => {
    const snapshot = SessionSnapshot.capture();
    return new EnterpriseProfileState({
      get: (path) => ApiClient.instance.get(path),
      put: (path, body) => ApiClient.instance.put(path, body),
      delete: (path) => ApiClient.instance.delete(path),
      session: AccountSession.instance,
      changeCount: sessionChangeCount,
      snapshotCurrent: () => snapshot.isCurrent(),
      confirmRemoveLogo: () =>
        showConfirmDialog(context, "移除企业 Logo", "移除后企业将使用默认标识，企业资料不受影响。", "确认移除", {
          destructive: true,
        }),
      pickDate: (initial) => pickDay(context, initial),
      uploadLogo: (guard, pageCheck) => pickAndUploadLogo(guard, pageCheck),
      uploadLicence: (guard, pageCheck) => pickAndUploadLicence("profile", guard, pageCheck),
      today: () => new Date(),
      hideKeyboard: dropFocus,
    });
  });
  useEffect(() => {
    page.open();
    return () => page.close();
  }, [page]);
  const view = useValueNotifier(page.view);
  usePopGuard(() => !view.busy || !view.sessionCurrent);

  const press = page.canPress;
  const bottomBar =
    view.loaded && view.sessionCurrent ? (
      <div className={styles.bottomPair}>
        <OnboardingButton
          label="刷新结果"
          secondary
          fullWidth
          onPress={press ? () => void page.reload() : null}
          testId="zv-profile-refresh"
        />
        {view.conflict ? (
          <OnboardingButton
            label="核对最新版本并保留输入"
            fullWidth
            onPress={press ? () => void page.reload(true) : null}
            testId="zv-profile-primary"
          />
        ) : view.recheckNeeded ? (
          <OnboardingButton
            label="核对企业状态"
            fullWidth
            onPress={press ? () => void page.reload() : null}
            testId="zv-profile-primary"
          />
        ) : (
          <OnboardingButton
            label="提交资料审核"
            fullWidth
            onPress={page.canEdit ? () => void page.submit() : null}
            testId="zv-profile-primary"
          />
        )}
      </div>
    ) : undefined;
  return (
    <OnboardingPageFrame
      title="企业资料与认证"
      testId="zv-page-enterprise-profile"
      bottomBar={bottomBar}
      body={
        view.sessionCurrent ? (
          <Body page={page} view={view} />
        ) : (
          <StateView kind="disabled" title="当前会话已变化" message="请返回后重新进入。" />
        )
      }
    />
  );
}

function Body({ page, view }: { page: EnterpriseProfileState; view: ProfileView }) {
  const edit = page.canEdit;
  const press = page.canPress;
  const enterprise = view.enterprise;
  const certification = certificationOf(enterprise);
  return (
    <>
      {view.error !== null ? <OnboardingNotice text={view.error} error /> : null}
      {view.notice !== null ? <OnboardingNotice text={view.notice} /> : null}
      {!view.loaded ? (
        view.busy ? (
          <StateView kind="loading" title="正在核对企业资料" message={view.blockingError ?? undefined} />
        ) : view.blockingError === null ? (
          <StateView
            kind="error"
            title="企业资料加载失败"
            message={view.error ?? undefined}
            actionLabel="重新核对"
            onAction={press ? () => void page.reload() : undefined}
          />
        ) : (
          <StateView
            kind="noPermission"
            title="暂时无法管理企业"
            message={view.blockingError}
            actionLabel="重新核对"
            onAction={press ? () => void page.reload() : undefined}
          />
        )
      ) : (
        <>
          {view.busy ? (
            <div className={onboardingStyles.progressLine} role="progressbar" aria-label="正在处理企业资料" />
          ) : null}
          <OnboardingHint text={certificationStatusText(enterprise)} />
          {fieldText(certification.reason) !== "" ? (
            <p className={styles.reason}>{fieldText(certification.reason)}</p>
          ) : null}
          {certification.expired === true ? (
            <OnboardingNotice text="营业执照已过期，请更新后重新提交审核" error />
          ) : null}
          {certification.expires_soon === true ? (
            <OnboardingNotice text="营业执照将在 30 天内到期，请及时更新" />
          ) : null}
          <OnboardingCard title="企业 Logo">
            <div className={styles.logoRow}>
              <LogoView value={enterprise?.logo_data_url} />
              <div className={styles.logoSide}>
                <span className={styles.small}>JPG / PNG · 最大 2 MB</span>
                <OnboardingButton
                  label="上传或更换 Logo"
                  secondary
                  onPress={edit ? () => void page.uploadLogo() : null}
                  testId="zv-profile-logo-upload"
                />
              </div>
            </div>
            <OnboardingButton
              label="移除 Logo"
              secondary
              fullWidth
              onPress={edit && fieldText(enterprise?.logo_data_url) !== "" ? () => void page.removeLogo() : null}
              testId="zv-profile-logo-remove"
            />
          </OnboardingCard>
          {profileFields.map((spec) => (
            <OnboardingTextField
              key={spec.key}
              label={spec.label}
              hint={spec.hint}
              value={view.fields[spec.key]}
              maxLength={spec.max}
              boxed
              enabled={edit}
              onChanged={(value) => page.setField(spec.key, value)}
              error={view.fieldErrors[spec.key]}
              suffix={
                spec.key === "license_expires_on" ? (
                  <ExpiryButtons page={page} empty={view.fields.license_expires_on === ""} />
                ) : undefined
              }
              testId={`zv-profile-field-${spec.key}`}
            />
          ))}
          <OnboardingHint text="长期有效可留空。执照已过期或将在30天内到期时单独提醒。" />
          <OnboardingCard title="营业执照（必填）">
            <p className={styles.small}>私有资源 · JPG / PNG / PDF · 最大 10 MB</p>
            {view.licence !== null ? (
              <p className={styles.line} data-testid="zv-profile-licence">{`已上传：${
                fieldText(view.licence.name) || "营业执照"
              }`}</p>
            ) : null}
            <OnboardingButton
              label="上传或更换营业执照"
              secondary
              fullWidth
              onPress={edit ? () => void page.uploadLicence() : null}
              testId="zv-profile-licence-upload"
            />
          </OnboardingCard>
          <OnboardingCard title="审核记录">
            <p
              className={styles.line}
              data-testid="zv-profile-version"
            >{`当前资料版本：${certificationVersion(enterprise)}`}</p>
            {view.historyError !== null ? (
              <>
                <OnboardingNotice text={view.historyError} error />
                <OnboardingButton
                  label="重试加载审核记录"
                  secondary
                  fullWidth
                  onPress={press ? () => void page.retryHistory() : null}
                  testId="zv-profile-history-retry"
                />
              </>
            ) : view.history.length === 0 ? (
              <p className={styles.small}>暂无审核记录</p>
            ) : (
              <ul className={styles.history} data-testid="zv-profile-history">
                {view.history.map((entry, index) => (
                  // The history has no ids; its order is the server's and never changes in place.
                  // biome-ignore lint/suspicious/noArrayIndexKey: entries are replaced as a whole
                  <li key={index} className={styles.historyItem}>
                    <span>{historyLine(entry)}</span>
                    {fieldText(entry.reason) !== "" ? (
                      <span className={styles.small}>{fieldText(entry.reason)}</span>
                    ) : null}
                  </li>
                ))}
              </ul>
            )}
          </OnboardingCard>
          <OnboardingHint text="仅企业所有者可以修改企业资料。资料更新后需要重新审核。" />
        </>
      )}
    </>
  );
}

/** The expiry date's own buttons at the end of its field: clear it (while it holds a date), pick one. */
function ExpiryButtons({ page, empty }: { page: EnterpriseProfileState; empty: boolean }) {
  const edit = page.canEdit;
  return (
    <>
      {!empty ? (
        <button
          type="button"
          className={styles.iconButton}
          title="清空有效期"
          aria-label="清空有效期"
          disabled={!edit}
          onClick={() => page.clearExpiry()}
          data-testid="zv-profile-expiry-clear"
        >
          <CloseGlyph size={18} color={tokenVar("textSecondary")} />
        </button>
      ) : null}
      <button
        type="button"
        className={styles.iconButton}
        title="选择到期日期"
        aria-label="选择到期日期"
        disabled={!edit}
        onClick={() => void page.pickExpiryDate()}
        data-testid="zv-profile-expiry-pick"
      >
        <LineIcon name="calendar" size={20} color={tokenVar("textSecondary")} />
      </button>
    </>
  );
}

/** The logo as an image from its decoded bytes, or the default mark. */
function LogoView({ value }: { value: JsonValue | undefined }) {
  const palette = useThemePalette();
  const [failed, setFailed] = useState(false);
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    setFailed(false);
    const logo = decodeLogo(value);
    if (logo === null) {
      setAddress(null);
      return;
    }
    const url = URL.createObjectURL(new Blob([logo.bytes as Uint8Array<ArrayBuffer>], { type: logo.type }));
    setAddress(url);
    return () => URL.revokeObjectURL(url);
  }, [value]);
  if (address !== null && !failed) {
    return (
      <img
        className={styles.logo}
        src={address}
        alt="企业 Logo"
        onError={() => setFailed(true)}
        data-testid="zv-profile-logo"
      />
    );
  }
  return (
    <span
      className={styles.logoMark}
      style={{ background: isDarkPalette(palette) ? "#292A32" : "#24252B" }}
      role="img"
      aria-label="企业默认标识"
      data-testid="zv-profile-logo-mark"
    >
      Z
    </span>
  );
}

function DayPickerDialog({ initial }: { initial: string }) {
  const route = useRoute();
  const [day, setDay] = useState(initial);
  return (
    <div className={styles.dayDialog} role="dialog" aria-modal="true" aria-label="选择到期日期">
      <h2 className={styles.dayTitle}>选择到期日期</h2>
      <input
        type="date"
        className={`${onboardingStyles.input} ${onboardingStyles.inputBoxed}`}
        min="1900-01-01"
        max="2200-12-31"
        value={day}
        aria-label="到期日期"
        onChange={(event) => setDay(event.currentTarget.value)}
        data-testid="zv-profile-day-input"
      />
      <div className={styles.bottomPair}>
        <AppButton label="取消" variant="secondary" onPressed={() => route?.close(null)} />
        <AppButton
          label="确定"
          onPressed={day !== "" ? () => route?.close(day) : undefined}
          testId="zv-profile-day-ok"
        />
      </div>
    </div>
  );
}

async function pickDay(context: ScreenContext, initial: string): Promise<string | null> {
  const picked = await showAppDialog<string | null>(context, () => <DayPickerDialog initial={initial} />);
  return typeof picked === "string" && picked !== "" ? picked : null;
}
