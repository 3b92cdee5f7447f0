// Stands for the verification steps whose pages are not built yet ("/totp_setup",
// "/totp_verify"): it names the step. Its route never pops; going back ends the
// local session, which is limited to that step, and leads to the sign-in page.

import { BackPageScaffold } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { usePopGuard, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { leaveVerificationStep } from "../restore/leaveVerificationStep.ts";

export type PendingStep = "totp_setup" | "totp_verify";

const titles: Readonly<Record<PendingStep, string>> = {
  totp_setup: "绑定身份验证器",
  totp_verify: "身份验证器验证",
};

export function PendingStepPage({ step }: { step: PendingStep }) {
  const context = useScreenContext();
  const leave = () => void leaveVerificationStep(context);
  usePopGuard(() => {
    leave();
    return false;
  });
  return (
    <BackPageScaffold
      title={titles[step]}
      onBack={leave}
      testId={`zv-pending-step-${step}`}
      scrollable={false}
      body={<StateView kind="disabled" title={titles[step]} message="该验证方式暂未开放，请稍后再试" />}
    />
  );
}

export const TotpSetupPlaceholder = () => <PendingStepPage step="totp_setup" />;
export const TotpVerifyPlaceholder = () => <PendingStepPage step="totp_verify" />;
