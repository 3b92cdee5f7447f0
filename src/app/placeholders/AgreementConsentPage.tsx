// The root's home: the consent gate, then the session restore. Until the consent task lands, the
// consent it reads is the app's stand-in, which counts as given.

import { useListenable } from "../../core/async/index.ts";
import { StateView } from "../../ui/kit/state/StateView.tsx";
import { AppServices, AssumedConsent } from "../AppServices.ts";
import { SessionRestorePage } from "./SessionRestorePage.tsx";

export function AgreementConsentPage() {
  const consent = AppServices.consent;
  const current = useListenable(consent, (source) => source.isConsentCurrent());
  if (current) return <SessionRestorePage />;
  return (
    <StateView
      kind="disabled"
      title="请先同意隐私政策和用户协议"
      actionLabel="同意并继续"
      onAction={consent instanceof AssumedConsent ? () => consent.set(true) : undefined}
      testId="zv-consent-page"
    />
  );
}
