// "扫码加入群聊": the group behind a scanned code and the way in (join at once or apply with a
// verification message); entering the group's chat replaces this page.

import { type ReactNode, useEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/hooks.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { MediaImage } from "../../../ui/kit/avatar/Avatar.tsx";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { FormInput } from "../../../ui/kit/forms/FormInputs.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { HintNote } from "../../../ui/kit/rows/HintNote.tsx";
import { BackPageScaffold, EdgeInsets } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { ToastService } from "../../../ui/kit/toast/ToastService.tsx";
import { AppRoute } from "../../../ui/navigator/index.ts";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../../ui/pages/index.ts";
import styles from "./GroupQrPage.module.css";
import { defaultJoinByQrDeps, type JoinByQrDeps, JoinGroupByQrController } from "./JoinGroupByQrController.ts";

export interface JoinGroupByQrPageProps {
  ticket: string;
  /** Tests hand in fakes of the page's services. */
  deps?: Partial<JoinByQrDeps>;
}

const title = "扫码加入群聊";
const testId = "zv-page-join-group-by-qr";
const joinRuleTexts = ["自由加入", "需要管理员审批", "禁止加入"];

export function JoinGroupByQrPage({ ticket, deps }: JoinGroupByQrPageProps) {
  const context = useScreenContext();
  const [note] = useState(() => new TextEditingController());
  const [controller] = useState(
    () =>
      new JoinGroupByQrController(ticket, {
        ...defaultJoinByQrDeps(
          (text, failure) => {
            if (context.mounted) ToastService.of(context).show({ text }, failure);
          },
          (entry) => {
            void context.navigator?.pushReplacementRoute(
              new AppRoute(() => pageRegistry.build("ChatPage", { entry }), { kind: "page", debugLabel: "ChatPage" }),
            );
          },
        ),
        ...deps,
      }),
  );
  useEffect(() => {
    const sync = () => {
      controller.note = note.text;
    };
    note.addListener(sync);
    controller.start();
    return () => {
      controller.stop();
      note.removeListener(sync);
      note.dispose();
    };
  }, [controller, note]);
  const s = useValueNotifier(controller.state);

  const page = (body: ReactNode, bottomBar?: ReactNode) => (
    <BackPageScaffold
      title={title}
      testId={testId}
      body={body}
      bottomBar={bottomBar}
      bottomBarPadding={EdgeInsets.symmetric(16, 12)}
    />
  );
  const reload = () => void controller.loadPreview();
  if (!s.pageOk) return page(<StateView kind="noPermission" title="登录状态已变化，请重新进入" />);
  if (!s.qrOn) return page(<StateView kind="disabled" title="功能暂未开放" />);
  if (s.loadError !== null) {
    return page(
      <StateView
        kind="error"
        title="群二维码暂不可用"
        message={s.loadError}
        actionLabel="重新加载"
        onAction={reload}
      />,
    );
  }
  const p = s.preview;
  if (p === null) return page(<StateView kind="loading" title="正在读取群信息" />);

  const expired = controller.isExpired;
  const switchesOn = controller.joinSwitchesOn;
  let label: string;
  if (!p.is_member && !switchesOn) label = AccountSession.instance.featureDeniedText("group.join");
  else if (p.is_member) label = "进入群聊";
  else if (s.unconfirmed) label = "重新确认入群状态";
  else if (expired) label = "二维码已失效";
  else if (p.pending_apply) label = "已申请，等待管理员审批";
  else if (p.join_verify === 2) label = "该群已禁止加入";
  else label = "确认加入";
  let action: (() => void) | undefined;
  if (s.joining || s.opening) action = undefined;
  else if (p.is_member) action = controller.chatOn ? () => void controller.openGroupChat(p.group_id) : undefined;
  else if (s.unconfirmed) action = reload;
  else if (controller.canJoin) action = () => void controller.join();
  const button = (
    <AppButton label={label} fullWidth busy={s.joining || s.opening} onPressed={action} testId="m4-qr-join-button" />
  );
  if (expired) {
    return page(
      <StateView
        kind="error"
        title="二维码已失效"
        message="请扫描最新的群二维码后重试。"
        actionLabel="重新加载"
        onAction={reload}
      />,
      button,
    );
  }
  return page(
    <div className={styles.panel} data-testid="m4-qr-join-panel">
      <h2 className={styles.groupName}>{p.name}</h2>
      <div className={styles.groupCard}>
        <MediaImage name={p.name} mediaRef={p.avatar_url} size={48} cornerRadius={12} />
        <div className={styles.groupText}>
          <span className={styles.cardName}>{p.name}</span>
          <span className={styles.cardLine}>
            {`${p.member_count}位成员 · ${joinRuleTexts[p.join_verify] ?? "加入规则暂不可用"}`}
          </span>
        </div>
      </div>
      {controller.canJoin && p.join_verify === 1 && (
        <>
          <FormInput
            label="验证消息"
            controller={note}
            hint="你好，希望加入群聊"
            maxLength={200}
            enabled={!s.joining}
            testId="m4-qr-join-verify"
          />
          <HintNote text="如需管理员审核，提交后请等待对方处理。" />
        </>
      )}
      {p.is_member && <HintNote text="你已是群成员，可直接进入群聊。" />}
      {p.pending_apply && <HintNote text="入群申请已提交，请等待管理员处理。" />}
      {s.unconfirmed && <HintNote text="入群结果暂未确认，请重新加载后继续，避免重复申请。" />}
      {s.message !== null && <p className={styles.error}>{s.message}</p>}
    </div>,
    button,
  );
}
