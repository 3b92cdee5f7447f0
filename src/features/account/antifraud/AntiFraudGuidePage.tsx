// "反诈指南": the server's guide with its emergency hotlines. The rules live in
// AntiFraudGuideController; everything the server sends is drawn as plain text.

import { type ReactNode, useEffect, useState } from "react";
import { useListenable, useValueNotifier } from "../../../base/async/index.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { InfoRow } from "../../../ui/kit/rows/FormRows.tsx";
import { BackPageScaffold } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { StatusNotice, TitledSection } from "../security/SecurityComponents.tsx";
import { AntiFraudGuideController } from "./AntiFraudGuideController.ts";
import styles from "./AntiFraudGuidePage.module.css";

export function AntiFraudGuidePage() {
  useListenable(AccountSession.instance, (session) => session.isFeatureEnabled("risk.guide"));
  const [controller] = useState(() => new AntiFraudGuideController());
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const state = useValueNotifier(controller.state);
  const retry = () => void controller.load();
  const guide = state.guide;

  let body: ReactNode;
  if (!controller.isAvailable) {
    body = <StateView kind="disabled" title="反诈指南暂未开启" />;
  } else if (state.loading && guide === null) {
    body = <StateView kind="loading" />;
  } else if (guide === null && state.error !== null) {
    body = <StateView kind="error" message={state.error} actionLabel="重试" onAction={retry} />;
  } else if (guide !== null) {
    body = (
      <div className={styles.column} data-testid="zv-antifraud-guide">
        <p className={styles.caption}>安全提醒</p>
        <h1 className={styles.heading}>{guide.title}</h1>
        {state.error !== null && <StatusNotice message={state.error} isError onRetry={retry} />}
        {guide.slogan !== "" && <p className={styles.body}>{guide.slogan}</p>}
        {guide.notice !== "" && <StatusNotice message={guide.notice} isError={false} />}
        {guide.hotlines.length > 0 && (
          <TitledSection title="紧急求助热线">
            <div className={styles.rows}>
              {guide.hotlines.map((line, index) => (
                <InfoRow
                  // biome-ignore lint/suspicious/noArrayIndexKey: the server's list has no ids and never reorders on screen
                  key={index}
                  title={line.name}
                  subtitle={line.desc}
                  leading={<LineIcon name="phone" size={20} color={tokenVar("textPrimary")} />}
                  trailing={<span className={styles.phone}>{line.phone}</span>}
                  isLast={index === guide.hotlines.length - 1}
                  onTap={() => void controller.dialHotline(line.phone)}
                  testId="zv-antifraud-hotline"
                />
              ))}
            </div>
          </TitledSection>
        )}
        {guide.sections.map((section, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: as above
          <section key={index} className={styles.item}>
            <h2 className={styles.subheading}>{section.title}</h2>
            {section.items.map((item, itemIndex) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: as above
              <div key={itemIndex} className={styles.item}>
                <p className={styles.itemTitle}>{item.title}</p>
                {item.body !== "" && <p className={styles.itemBody}>{item.body}</p>}
              </div>
            ))}
          </section>
        ))}
        {guide.quickReport.enabled && guide.quickReport.text !== "" && (
          <StatusNotice message={guide.quickReport.text} isError={false} />
        )}
        {guide.updatedAt !== "" && <p className={styles.updated}>{`内容更新于 ${guide.updatedAt}`}</p>}
      </div>
    );
  } else {
    body = <StateView kind="disabled" title="反诈指南当前未开启" />;
  }
  return <BackPageScaffold title="反诈指南" testId="zv-page-antifraud-guide" body={body} />;
}
