// The gate in front of the whole application: until consent to the current privacy policy and
// user agreement is recorded it shows the personal-information guide; then it shows its child,
// the session restore. Nothing reaches the network before consent unless the user opens a
// document.

import { type ReactNode, useEffect, useRef, useState } from "react";
import { useListenable, withTimeout } from "../../../base/async/index.ts";
import { WideTextButton } from "../../../ui/kit/buttons/WideTextButton.tsx";
import { PageHeaderBar } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { AppText } from "../../../ui/kit/typography/Typography.tsx";
import { usePopGuard, useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { openLegalDocument } from "./AgreementReader.tsx";
import { AgreementHeading, AgreementItemList, AgreementParagraph } from "./AgreementRows.tsx";
import {
  AgreementStore,
  documentDisplayName,
  type RequiredDocumentKey,
  requiredDocumentKeys,
} from "./AgreementStore.ts";
import styles from "./Agreements.module.css";

export const consentTexts = {
  title: "个人信息保护指引",
  intro:
    "岚栖IM重视你的个人信息和隐私保护。请在使用前阅读《隐私政策》和《用户协议》，了解信息的收集、使用和你的相关权利。",
  brandHeading: "1. 品牌识别",
  brand: "岚栖IM由杭州澄禾网络科技有限公司提供服务。",
  summaryHeading: "2. 个人信息保护摘要",
  summary:
    "为提供消息投递、历史同步等功能，消息会在设备和服务器处理、保存。具体处理目的、范围和用户权利请阅读完整协议。",
  network: "尚未同意时，只有你主动点击协议，才会联网获取该份正文；自动业务联网在同意后开始。",
  entriesHeading: "3. 隐私政策及用户协议入口",
  confirmHeading: "4. 完整阅读确认",
  strict: "因你多次选择暂不同意，当前仅提供协议阅读。请完整阅读两份协议，分别勾选同意后继续。",
  normal: "你可以先阅读完整协议，再选择同意并继续或暂不同意。未同意时不会进入业务。",
  read: "已完整阅读",
  unread: "请先完整阅读对应协议",
  reject: "暂不同意",
  accept: "同意并继续",
} as const;

/** Refusals from which the guide demands that both documents be read to the end. */
export const strictRejectCount = 3;
export const storeLoadLimitMs = 5_000;

type Ticks = Readonly<Record<RequiredDocumentKey, boolean>>;
type ReadVersions = Readonly<Partial<Record<RequiredDocumentKey, string>>>;
const noTicks: Ticks = { privacy_policy: false, user_agreement: false };

function isStrict(store: AgreementStore): boolean {
  return !store.isConsentCurrent() && store.rejectCount >= strictRejectCount;
}

interface DocumentCheckRowProps {
  documentKey: RequiredDocumentKey;
  ticked: boolean;
  read: boolean;
  onChanged?: (ticked: boolean) => void;
}

function DocumentCheckRow({ documentKey, ticked, read, onChanged }: DocumentCheckRowProps) {
  const title = `我已阅读并同意《${documentDisplayName(documentKey)}》`;
  const flip = () => onChanged?.(!ticked);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row carries a title and a subtitle beside its box
    <div
      role="checkbox"
      aria-checked={ticked}
      aria-disabled={onChanged ? undefined : true}
      aria-label={title}
      tabIndex={onChanged ? 0 : -1}
      className={styles.checkRow}
      data-testid={`zv-consent-tick-${documentKey}`}
      onClick={flip}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          flip();
        }
      }}
    >
      <span className={styles.checkBox} data-ticked={ticked} aria-hidden="true">
        {ticked && (
          <svg width={13} height={13} viewBox="0 0 24 24" fill="none" aria-hidden="true" focusable="false">
            <path
              d="m5 12 4.5 4.5L19 7"
              stroke="var(--zv-white)"
              strokeWidth={3}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        )}
      </span>
      <span className={styles.checkText}>
        <AppText text={title} fontSize={14} lineHeight={21} />
        <AppText
          text={read ? consentTexts.read : consentTexts.unread}
          fontSize={12}
          lineHeight={18}
          color={tokenVar(read ? "success" : "textSecondary")}
        />
      </span>
    </div>
  );
}

export interface AgreementConsentPageProps {
  /** Shown once consent is current: the session restore. */
  children?: ReactNode;
}

export function AgreementConsentPage({ children }: AgreementConsentPageProps) {
  // One store for the life of the page, even if tests replace the process-wide one meanwhile.
  const [store] = useState(() => AgreementStore.instance);
  const context = useScreenContext();
  const mounted = useRef(false);
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [readVersions, setReadVersions] = useState<ReadVersions>({});
  const readVersionsRef = useRef(readVersions);
  readVersionsRef.current = readVersions;
  const [ticked, setTicked] = useState<Ticks>(noTicks);

  // Every change of the store redraws the page (and the consent it shows).
  useListenable(store, () => null);

  useEffect(() => {
    mounted.current = true;
    // A tick counts only for the version that was read: a new version unticks its document.
    const onChange = () => {
      setTicked((current) => {
        let next = current;
        for (const key of requiredDocumentKeys) {
          if (current[key] && (readVersionsRef.current[key] ?? "") !== store.requiredVersions[key]) {
            next = { ...next, [key]: false };
          }
        }
        return next;
      });
    };
    store.addListener(onChange);
    withTimeout(store.load(), storeLoadLimitMs)
      .catch(() => store.assumeNothingRecorded())
      .finally(() => {
        if (mounted.current) setLoaded(true);
      });
    return () => {
      mounted.current = false;
      store.removeListener(onChange);
    };
  }, [store]);

  const consentCurrent = store.isConsentCurrent();
  // Nothing lies below the gate; the system back must not leave it while it asks.
  usePopGuard(() => false, loaded && !consentCurrent);

  if (!loaded) {
    return (
      <div className={styles.page} data-testid="zv-consent-loading">
        <div className={styles.centred}>
          <StateView kind="loading" />
        </div>
      </div>
    );
  }
  if (consentCurrent) return <>{children}</>;

  const strict = isStrict(store);

  const openDocument = async (key: RequiredDocumentKey) => {
    if (busyRef.current) return;
    const confirmed = await openLegalDocument(context, key, isStrict(store));
    if (confirmed !== true || !mounted.current) return;
    const version = store.requiredVersions[key];
    readVersionsRef.current = { ...readVersionsRef.current, [key]: version };
    setReadVersions(readVersionsRef.current);
    setTicked((current) => ({ ...current, [key]: false }));
  };

  const decide = async (accept: boolean) => {
    if (busyRef.current) return;
    if (accept && isStrict(store) && !(ticked.privacy_policy && ticked.user_agreement)) return;
    busyRef.current = true;
    setBusy(true);
    setFailure(null);
    try {
      if (accept) await store.recordConsent();
      else await store.recordReject();
    } catch (error) {
      if (mounted.current) setFailure(error instanceof Error ? error.message : String(error));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const bothTicked = ticked.privacy_policy && ticked.user_agreement;
  const acceptEnabled = !busy && (!strict || bothTicked);

  return (
    <div className={styles.page} data-testid="zv-consent-page" data-strict={strict}>
      <PageHeaderBar title={consentTexts.title} />
      <div className={styles.scroll}>
        <AgreementItemList>
          <AgreementHeading text={consentTexts.title} pageTitle />
          <AgreementParagraph text={consentTexts.intro} />
          <AgreementHeading text={consentTexts.brandHeading} />
          <AgreementParagraph text={consentTexts.brand} />
          <AgreementHeading text={consentTexts.summaryHeading} />
          <AgreementParagraph text={consentTexts.summary} />
          <AgreementParagraph text={consentTexts.network} />
          <AgreementHeading text={consentTexts.entriesHeading} />
          {requiredDocumentKeys.map((key) => {
            const read = (readVersions[key] ?? "") === store.requiredVersions[key];
            return (
              <div key={key} className={styles.checkText}>
                <button
                  type="button"
                  className={styles.documentLink}
                  disabled={busy}
                  onClick={() => void openDocument(key)}
                  data-testid={`zv-consent-open-${key}`}
                >
                  {`《${documentDisplayName(key)}》`}
                </button>
                {strict && (
                  <DocumentCheckRow
                    documentKey={key}
                    ticked={ticked[key]}
                    read={read}
                    onChanged={
                      !busy && read ? (value) => setTicked((current) => ({ ...current, [key]: value })) : undefined
                    }
                  />
                )}
              </div>
            );
          })}
          <AgreementHeading text={consentTexts.confirmHeading} />
          <AgreementParagraph text={strict ? consentTexts.strict : consentTexts.normal} />
          {failure !== null && (
            <AgreementParagraph text={failure} color={tokenVar("danger")} testId="zv-consent-failure" />
          )}
        </AgreementItemList>
      </div>
      <div className={styles.bottomBar}>
        <div className={styles.buttonPair}>
          <div className={styles.wide}>
            <WideTextButton
              label={consentTexts.reject}
              secondary
              onPressed={busy ? undefined : () => void decide(false)}
              testId="zv-consent-reject"
            />
          </div>
          <div className={styles.wide}>
            <WideTextButton
              label={consentTexts.accept}
              busy={busy}
              onPressed={acceptEnabled ? () => void decide(true) : undefined}
              testId="zv-consent-accept"
            />
          </div>
        </div>
      </div>
    </div>
  );
}
