// The join-or-create page: the choice, the join by enterprise ID or invite code with its preview,
// the create form with the licence upload, and the result with the owner's invite code. The flow
// lives in `EnterpriseJoinCreateState`; this draws it.

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { showConfirmDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { usePopGuard, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import {
  codeFieldMax,
  defaultJoinCreateDeps,
  EnterpriseJoinCreateState,
  type JoinCreateMode,
  type JoinCreateView,
  profileFieldSpecs,
} from "./EnterpriseJoinCreateState.ts";
import styles from "./Onboarding.module.css";
import {
  DashedBox,
  OnboardingButton,
  OnboardingCard,
  OnboardingChoiceCard,
  OnboardingHint,
  OnboardingIcon,
  OnboardingNotice,
  OnboardingPageFrame,
  OnboardingStepHeader,
  OnboardingTextField,
} from "./OnboardingComponents.tsx";

export interface EnterpriseJoinCreatePageProps {
  canCreate: boolean;
  onComplete: () => void;
  mode: JoinCreateMode;
}

export function EnterpriseJoinCreatePage({ canCreate, onComplete, mode }: EnterpriseJoinCreatePageProps) {
  const context = useScreenContext();
  const [page] = useState(
    () =>
      new EnterpriseJoinCreateState(
        mode,
        canCreate,
        onComplete,
        defaultJoinCreateDeps(() =>
          showConfirmDialog(context, "重新生成邀请码", "新邀请码生成后，旧邀请码立即失效。确认继续？", "确认生成"),
        ),
      ),
  );
  useEffect(() => {
    page.open();
    return () => page.close();
  }, [page]);
  const view = useValueNotifier(page.view);
  // Pushed from the workbench, the me tab or the my-enterprise page, in join and create mode alike.
  usePopGuard(() => page.mayLeave);

  const title =
    view.result !== null
      ? "企业协作"
      : view.step === "join"
        ? "加入企业"
        : view.step === "create"
          ? "创建企业"
          : "开启企业协作";
  const inStep = view.result === null && view.step !== "choice";
  const buttons = page.buttonsEnabled;
  const bottomBar =
    inStep && view.sessionCurrent ? (
      view.recheckNeeded ? (
        <OnboardingButton
          label="核对企业状态"
          fullWidth
          onPress={page.canActLoosely ? () => void page.recheck() : null}
          testId="zv-onboarding-submit"
        />
      ) : (
        <OnboardingButton
          label={view.step === "create" ? "提交创建" : view.preview === null ? "验证并继续" : "确认加入企业"}
          fullWidth
          onPress={buttons ? () => void page.submit() : null}
          testId="zv-onboarding-submit"
        />
      )
    ) : undefined;

  return (
    <OnboardingPageFrame
      title={title}
      testId="zv-enterprise-join-create"
      onBack={inStep ? () => page.back() : undefined}
      scrollKey={view.result !== null ? "result" : view.step}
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

function Body({ page, view }: { page: EnterpriseJoinCreateState; view: JoinCreateView }) {
  const act = page.canAct;
  const loose = page.canActLoosely;
  return (
    <>
      {view.permissionsChanged ? (
        <StateView
          kind="disabled"
          title="企业权限信息已更新"
          message="请重新核对后继续，已填写的资料保留。"
          {...(view.busy ? {} : { actionLabel: "重新核对", onAction: () => void page.reverify() })}
        />
      ) : null}
      {view.error ? <OnboardingNotice text={view.error} error /> : null}
      {view.notice ? <OnboardingNotice text={view.notice} /> : null}
      {view.busy ? <div className={styles.progressLine} role="progressbar" aria-label="正在处理企业操作" /> : null}
      {view.result !== null ? (
        <ResultView page={page} view={view} />
      ) : view.step === "choice" ? (
        <>
          <OnboardingStepHeader
            kicker="02 / 选择协作方式"
            title="一起，把事情做好。"
            subtitle="账号已准备就绪。选择你的下一步。"
          />
          <OnboardingChoiceCard
            title="加入企业"
            description="输入管理员提供的企业ID或邀请码以加入企业。"
            icon="contacts"
            onPress={loose ? () => page.chooseJoin() : null}
            testId="zv-onboarding-join"
          />
          {view.canCreate ? (
            <OnboardingChoiceCard
              title="创建企业"
              description="完善企业资料和营业执照，开始建立团队。"
              icon="work"
              onPress={loose ? () => void page.openCreate() : null}
              testId="zv-onboarding-create"
            />
          ) : (
            <StateView kind="disabled" title="创建企业暂未开放" message="你仍可使用企业ID或邀请码加入已有企业。" />
          )}
        </>
      ) : view.step === "create" ? (
        <>
          <OnboardingStepHeader
            kicker="02 / 企业资料"
            title="建立你的协作空间。"
            subtitle="填写企业资料，上传私有营业执照。"
          />
          {profileFieldSpecs.map((spec) => (
            <OnboardingTextField
              key={spec.key}
              label={spec.label}
              hint={spec.hint}
              value={view.fields[spec.key]}
              maxLength={spec.max}
              enabled={act}
              onChanged={(value) => page.setField(spec.key, value)}
              error={view.fieldErrors[spec.key]}
              testId={`zv-onboarding-field-${spec.key}`}
            />
          ))}
          <p className={styles.caption}>营业执照 · 必填</p>
          <DashedBox onPress={act ? () => void page.uploadLicence() : null} testId="zv-onboarding-licence">
            <OnboardingIcon name="plus" size={24} color={tokenVar("textSecondary")} />
            <span className={styles.uploadLabel}>{view.licence ? "重新上传营业执照" : "上传营业执照"}</span>
            <span className={styles.uploadSmall}>JPG / PNG / PDF · 不超过 10 MB · 私有保存</span>
          </DashedBox>
          {view.licence ? (
            <p
              className={styles.line}
            >{`已上传：${typeof view.licence.name === "string" && view.licence.name !== "" ? view.licence.name : "营业执照"}`}</p>
          ) : null}
          <OnboardingHint text="企业 Logo 非必填，不影响创建。" />
        </>
      ) : (
        <JoinForm page={page} view={view} />
      )}
    </>
  );
}

function JoinForm({ page, view }: { page: EnterpriseJoinCreateState; view: JoinCreateView }) {
  const byId = view.joinType === "enterprise_id";
  const act = page.canAct;
  const preview = view.preview;
  const entCode = typeof preview?.ent_code === "string" ? preview.ent_code : "";
  return (
    <>
      <OnboardingStepHeader
        kicker="02 / 加入企业"
        title={byId ? "输入企业ID。" : "输入企业邀请码。"}
        subtitle={byId ? "输入管理员提供的企业ID以加入企业。" : "输入管理员提供的企业邀请码以加入企业。"}
      />
      <div className={styles.chips}>
        <OnboardingButton
          label="按企业ID加入"
          secondary
          pressed={byId}
          onPress={act ? () => page.setJoinType("enterprise_id") : null}
        />
        <OnboardingButton
          label="按邀请码加入"
          secondary
          pressed={!byId}
          onPress={act ? () => page.setJoinType("invitation") : null}
        />
      </div>
      <OnboardingTextField
        label={byId ? "企业ID" : "企业邀请码"}
        hint={byId ? "请输入企业ID" : "请输入管理员提供的邀请码"}
        value={view.code}
        maxLength={codeFieldMax}
        enabled={act}
        onChanged={(value) => page.setCode(value)}
        error={view.fieldErrors.code}
        testId="zv-onboarding-code"
      />
      <OnboardingHint
        text={
          byId
            ? "企业ID将在确认后验证。企业名称与成员账号不会在此展示。"
            : "邀请码将在确认后验证。企业名称与成员账号不会在此展示。"
        }
      />
      {preview !== null ? (
        <div className={styles.stepHeader} data-testid="zv-onboarding-preview">
          <p className={styles.previewHeading}>{byId ? "已找到企业" : "邀请码已验证"}</p>
          {entCode !== "" ? <p className={styles.line}>{`企业ID：${entCode}`}</p> : null}
          <p className={styles.line}>
            {preview.already_joined === true
              ? "你已加入该企业，可直接继续。"
              : "请确认加入该企业。加入不会获得管理权限。"}
          </p>
        </div>
      ) : null}
    </>
  );
}

function ResultView({ page, view }: { page: EnterpriseJoinCreateState; view: JoinCreateView }) {
  const result = view.result!;
  const enabled = page.buttonsEnabled;
  const code = typeof result.invite_code === "string" ? result.invite_code : "";
  const name = typeof result.name === "string" && result.name !== "" ? result.name : "我的企业";
  return (
    <>
      <div className={styles.result}>
        <OnboardingIcon name="check" size={38} color={tokenVar("accentText")} />
        <h2 className={styles.resultTitle}>已准备就绪</h2>
        <p className={styles.resultLine}>现在可以进入工作台，开始处理日程、待办和审批。</p>
        <OnboardingButton label="进入工作台" onPress={enabled ? () => void page.enterWorkbench() : null} />
      </div>
      {result.is_owner === true ? (
        <OnboardingCard title={name}>
          {code !== "" ? (
            <>
              <p className={styles.line}>企业邀请码 · 7 天有效 · 最多 100 人</p>
              <p className={styles.code} data-testid="zv-onboarding-invite-code">
                {code}
              </p>
              <OnboardingButton
                label="复制邀请码"
                fullWidth
                onPress={enabled ? () => void page.copyInvitation(false) : null}
              />
              <OnboardingButton
                label="邀请成员"
                secondary
                fullWidth
                onPress={enabled ? () => void page.copyInvitation(true) : null}
              />
            </>
          ) : (
            <>
              <p className={styles.line}>企业已创建。若上次未保存邀请码，可以重新生成；旧邀请将失效。</p>
              <OnboardingButton
                label="重新生成邀请码"
                secondary
                fullWidth
                onPress={enabled ? () => void page.regenerateInvitation() : null}
              />
            </>
          )}
        </OnboardingCard>
      ) : null}
    </>
  );
}
