import { useValueNotifier } from "../../core/async/index.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { PlaceholderPage } from "./PlaceholderPage.tsx";

/** "/home" until the home shell lands: says who is signed in. */
export function EnterpriseOnboardingChoice() {
  const session = AccountSession.instance;
  useValueNotifier(session.featureRevision);
  const name = session.nickname || session.account || String(session.accountId);
  return <PlaceholderPage title="岚栖IM" message={`已登录：${name}`} testId="zv-home-page" />;
}
