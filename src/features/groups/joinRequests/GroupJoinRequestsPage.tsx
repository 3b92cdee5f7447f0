// "入群审批": the requests to join one group, each reviewed in a sheet that only its own buttons
// close. The rules live in GroupJoinRequestsController; this draws its state.

import { type ReactNode, useEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import type { GroupJoinRequest } from "../../../data/records/groupRecords.ts";
import { MediaImage } from "../../../ui/kit/avatar/Avatar.tsx";
import { AppButton, ProgressSpinner } from "../../../ui/kit/buttons/AppButton.tsx";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { MoreActionsButton } from "../../../ui/kit/menus/Menus.tsx";
import { ClosableSheet, showModalSheet } from "../../../ui/kit/menus/Sheets.tsx";
import { FraudNoticeBanner } from "../../../ui/kit/rows/Blocks.tsx";
import { TapSurface } from "../../../ui/kit/rows/TapSurface.tsx";
import { BackPageScaffold } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { usePopGuard, useRoute, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { pageRegistry } from "../../../ui/pages/index.ts";
import {
  GroupJoinRequestsController,
  type JoinRequestsDeps,
  joinRequestTexts,
  requestDisplayName,
} from "./GroupJoinRequestsController.ts";
import styles from "./GroupJoinRequestsPage.module.css";

const fraudWarning =
  "被拉进的群如果开始「晒收益」「老师带单」「做任务垫付」，就是诈骗。不要在群里转账、不要扫群里的收款码、不要点陌生链接。";

function ReviewSheet({
  controller,
  request,
  onApplicant,
}: {
  controller: GroupJoinRequestsController;
  request: GroupJoinRequest;
  onApplicant: () => void;
}) {
  const route = useRoute();
  const [busy, setBusy] = useState(false);
  // Redrawn with the controller's state, so that the status follows a review.
  useValueNotifier(controller.state);
  usePopGuard(() => !busy);
  const name = requestDisplayName(request);
  const pending = controller.effectiveStatus(request) === 0;
  const press = async (accept: boolean) => {
    if (busy || !controller.isStillValid) return;
    setBusy(true);
    const outcome = await controller.review(request, accept);
    if (outcome === "retry") setBusy(false);
    else route?.close(undefined);
  };
  return (
    <ClosableSheet
      title="入群申请"
      onClose={busy ? undefined : () => route?.close(undefined)}
      testId="m4-join-review"
      content={
        <div className={styles.review}>
          <TapSurface
            onTap={busy ? undefined : onApplicant}
            className={styles.applicant}
            testId="m4-join-review-applicant"
          >
            <MediaImage name={name} mediaRef={request.avatar_url} size={48} cornerRadius={12} />
            <span className={styles.text}>
              <bdi className={styles.name}>{name}</bdi>
              <span className={styles.meta}>{`云岫号：${request.account}`}</span>
            </span>
            <LineIcon name="chevron" size={14} color={tokenVar("textTertiary")} />
          </TapSurface>
          <p className={styles.reason}>{request.verify_msg === "" ? joinRequestTexts.noReason : request.verify_msg}</p>
          {request.created_at !== "" && <p className={styles.time}>{`申请时间：${request.created_at}`}</p>}
          <p className={styles.status} data-testid="m4-join-review-status">
            {controller.statusText(request)}
          </p>
          {pending && (
            <div className={styles.reviewActions}>
              <AppButton
                label="拒绝"
                variant="secondary"
                onPressed={busy ? undefined : () => void press(false)}
                testId="m4-join-reject"
              />
              <AppButton label="同意入群" busy={busy} onPressed={() => void press(true)} testId="m4-join-accept" />
            </div>
          )}
        </div>
      }
    />
  );
}

function openReview(context: ScreenContext, controller: GroupJoinRequestsController, request: GroupJoinRequest): void {
  if (!controller.isStillValid || !controller.manageOn) return;
  let applicant = false;
  void showModalSheet<void>(
    context,
    () => (
      <ReviewSheet
        controller={controller}
        request={request}
        onApplicant={() => {
          applicant = true;
        }}
      />
    ),
    { dismissible: false, draggable: false, testId: "m4-join-review-sheet" },
  ).then(async () => {
    if (!applicant || !controller.isStillValid) return;
    await context.navigator?.pushPage(() =>
      pageRegistry.build("UserProfileCardPage", {
        userId: request.user_id,
        groupId: controller.groupId,
        allowAddFriend: true,
      }),
    );
  });
}

function RequestRow({
  request,
  controller,
  onTap,
}: {
  request: GroupJoinRequest;
  controller: GroupJoinRequestsController;
  onTap: () => void;
}) {
  const inFlight = controller.state.value.inFlight.has(request.id);
  return (
    <TapSurface onTap={onTap} className={styles.row} testId={`group-request-${request.id}`}>
      <LineIcon name="user" size={20} color={tokenVar("textPrimary")} />
      <span className={styles.text}>
        <bdi className={styles.name}>{requestDisplayName(request)}</bdi>
        <span className={styles.reasonLine}>
          {request.verify_msg === "" ? joinRequestTexts.noReason : request.verify_msg}
        </span>
        {request.created_at !== "" && <span className={styles.rowTime}>{request.created_at}</span>}
      </span>
      {inFlight ? (
        <ProgressSpinner size={20} strokeWidth={2} />
      ) : (
        <span className={styles.rowStatus}>{controller.statusText(request)}</span>
      )}
      <LineIcon name="chevron" size={14} color={tokenVar("textTertiary")} />
    </TapSurface>
  );
}

export function GroupJoinRequestsPage({ groupId, deps }: { groupId: number; deps?: JoinRequestsDeps }) {
  const context = useScreenContext();
  const [controller] = useState(
    () => new GroupJoinRequestsController(groupId, (text) => ToastService.showText(context, text), deps),
  );
  useEffect(() => {
    controller.open();
    const listener = () => controller.onSessionChanged();
    AccountSession.instance.addListener(listener);
    return () => {
      AccountSession.instance.removeListener(listener);
      controller.close();
    };
  }, [controller]);
  const state = useValueNotifier(controller.state);
  const valid = controller.sameSession;
  const manageOn = controller.manageOn;
  const guardOn = AccountSession.instance.isFeatureEnabled("risk.group_guard");

  let body: ReactNode;
  if (!valid) body = <StateView kind="noPermission" title={joinRequestTexts.sessionChanged} />;
  else if (!manageOn) body = <StateView kind="noPermission" title={joinRequestTexts.manageOff} />;
  else {
    let list: ReactNode;
    if (state.requests === null) {
      list =
        state.errorText === null ? (
          <StateView kind="loading" />
        ) : state.blocked ? (
          <StateView kind="noPermission" title={state.errorText} />
        ) : (
          <StateView
            kind="error"
            message={state.errorText}
            actionLabel="重新加载"
            onAction={() => void controller.load()}
          />
        );
    } else if (state.requests.length === 0) {
      list = <StateView kind="empty" title="暂无入群申请" />;
    } else {
      list = (
        <div className={styles.list} data-testid="m4-join-requests">
          {state.requests.map((request) => (
            <RequestRow
              key={request.id}
              request={request}
              controller={controller}
              onTap={() => openReview(context, controller, request)}
            />
          ))}
        </div>
      );
    }
    body = (
      <div className={styles.column}>
        {guardOn && <FraudNoticeBanner text={fraudWarning} testId="m4-join-requests-guard" />}
        {state.errorText !== null && state.requests !== null && (
          <div className={styles.errorLine} role="alert">
            <span className={styles.errorText}>{state.errorText}</span>
            <AppButton label="重试" variant="text" onPressed={() => void controller.load()} />
          </div>
        )}
        {list}
      </div>
    );
  }

  return (
    <BackPageScaffold
      title="入群审批"
      testId="zv-page-group-join-requests"
      actions={[
        <MoreActionsButton
          key="more"
          actions={valid && manageOn ? [["刷新申请", () => void controller.load()]] : []}
          testId="m4-join-requests-more"
        />,
      ]}
      onRefresh={valid && manageOn && state.requests !== null ? () => controller.load() : undefined}
      body={body}
    />
  );
}
