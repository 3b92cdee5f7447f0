// The consent line under the sign-in form: a checkbox and the two legal documents.

import { useState } from "react";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { openLegalDocument } from "../agreements/AgreementReader.tsx";
import styles from "./SignIn.module.css";

export interface LoginConsentLineProps {
  onChanged: (agreed: boolean) => void;
  enabled: boolean;
}

export function LoginConsentLine({ onChanged, enabled }: LoginConsentLineProps) {
  const context = useScreenContext();
  const [ticked, setTicked] = useState(false);
  const link = (label: string, documentKey: string) => (
    <button
      type="button"
      className={styles.consentLink}
      disabled={!enabled}
      onClick={() => void openLegalDocument(context, documentKey)}
    >
      {label}
    </button>
  );
  const flip = () => {
    if (!enabled) return;
    const next = !ticked;
    setTicked(next);
    onChanged(next);
  };
  return (
    <div className={styles.consent} data-testid="zv-login-consent">
      <label className={styles.consentTarget}>
        <input
          type="checkbox"
          className={styles.consentBox}
          checked={ticked}
          disabled={!enabled}
          aria-label="我已阅读并同意用户协议和隐私政策"
          onChange={flip}
        />
      </label>
      <p className={styles.consentText}>
        我已阅读并同意 {link("《用户协议》", "user_agreement")}和{link("《隐私政策》", "privacy_policy")}
      </p>
    </div>
  );
}
