// "关于岚栖IM": the brand, the version, the legal documents, the update check, the operator and the
// contact channels the server publishes. The rules live in AboutPageState.

import { useEffect, useState } from "react";
import { useValueNotifier } from "../../../base/async/index.ts";
import { ApiClient } from "../../../core/net/ApiClient.ts";
import { fetchClientConfig } from "../../../core/net/clientConfig.ts";
import { AccountSession } from "../../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../../core/session/SessionGuards.ts";
import { AppVersion } from "../../../platform/appVersion.ts";
import { UrlLauncher } from "../../../platform/urlLauncher.ts";
import { BrandAppIcon } from "../../../ui/kit/avatar/BrandAppIcon.tsx";
import { ProgressSpinner } from "../../../ui/kit/buttons/AppButton.tsx";
import { showAppDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { ThemedLineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { InfoRow } from "../../../ui/kit/rows/FormRows.tsx";
import { BackPageScaffold } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { useScreenContext } from "../../../ui/navigator/NavigatorView.tsx";
import { pageRegistry } from "../../../ui/pages/index.ts";
import { AgreementStore, InfoGroup, openLegalDocument, StatusNotice, TitledSection } from "../../account/index.ts";
import { LabelText } from "../MeRows.tsx";
import styles from "./AboutPage.module.css";
import { AboutPageState, type ContactRow, contactRows, versionSubtitle } from "./AboutPageState.ts";
import { serviceCompanyName, telegramWebPrefix } from "./aboutSettings.ts";

const contactIcons: Readonly<Record<ContactRow["channel"], { name: string; size: number }>> = {
  phone: { name: "phone", size: 24 },
  email: { name: "mail", size: 24 },
  telegram: { name: "link", size: 20 },
};

function icon(name: string, size = 20) {
  return <ThemedLineIcon name={name} size={size} color={tokenVar("textSecondary")} />;
}

export function AboutPage() {
  const context = useScreenContext();
  const [page] = useState(() => {
    const snapshot = SessionSnapshot.capture();
    return new AboutPageState({
      snapshotCurrent: () => snapshot.isCurrent(),
      sessionChanges: AccountSession.instance,
      readVersion: async () => AppVersion.instance,
      loadContactInfo: () => AgreementStore.instance.loadContactInfo(),
      fetchClientConfig: (build) => fetchClientConfig(build),
      showUpdate: async (update, dismissible) => {
        const baseUrl = ApiClient.instance.baseUrl;
        await showAppDialog(context, () => pageRegistry.build("AppUpdatePage", { update, baseUrl }), {
          barrierDismissible: dismissible,
        });
      },
      launch: (url, options) => UrlLauncher.instance.openExternal(url, options),
      telegramPrefix: telegramWebPrefix,
    });
  });
  useEffect(() => {
    page.open();
    return () => page.close();
  }, [page]);
  const view = useValueNotifier(page.state);

  const openDocument = (key: string) => {
    if (page.valid && context.mounted) void openLegalDocument(context, key);
  };

  if (!page.valid) {
    return <BackPageScaffold title="关于岚栖IM" testId="zv-page-about" body={<StateView kind="disabled" />} />;
  }

  const rows = view.contacts.kind === "loaded" ? contactRows(view.contacts.info) : [];
  const body = (
    <div className={styles.column}>
      <div className={styles.hero} data-testid="m5-about-hero">
        <span className={styles.logo} data-testid="m5-about-logo">
          <BrandAppIcon size={192} />
        </span>
        <div style={{ height: 26.5 }} />
        <LabelText text="岚栖IM" fontSize={23} lineHeight={32.5} weight={700} align="center" />
        <div style={{ height: 23 }} />
        <LabelText
          text="沟通有回应，协作有进展。"
          fontSize={11}
          lineHeight={15.5}
          weight={400}
          color={tokenVar("textSecondary")}
          align="center"
        />
      </div>
      <InfoGroup inset>
        <InfoRow
          title="版本信息"
          subtitle={versionSubtitle(view.packageInfo)}
          leading={icon("file")}
          trailing={null}
          testId="m5-about-version"
        />
        <InfoRow title="隐私政策" leading={icon("shield")} onTap={() => openDocument("privacy_policy")} />
        <InfoRow title="用户协议" leading={icon("file")} onTap={() => openDocument("user_agreement")} />
        <InfoRow
          title="检查更新"
          leading={icon("download")}
          onTap={view.checkingUpdate ? undefined : () => void page.checkUpdate()}
          trailing={view.checkingUpdate ? <ProgressSpinner size={16} strokeWidth={2} /> : undefined}
          isLast
          testId="m5-about-check-update"
        />
      </InfoGroup>
      <div className={styles.lower}>
        {view.errorNotice !== null && <StatusNotice message={view.errorNotice} isError testId="m5-about-error" />}
        {view.infoNotice !== null && <StatusNotice message={view.infoNotice} isError={false} testId="m5-about-info" />}
        <TitledSection title="服务主体">
          <p className={styles.company}>{serviceCompanyName}</p>
        </TitledSection>
        <InfoGroup>
          <InfoRow title="免责声明" onTap={() => openDocument("disclaimer")} isLast />
        </InfoGroup>
        {view.contacts.kind === "failed" && <StatusNotice message="联系信息暂时无法加载，请稍后重新进入。" isError />}
        {rows.length > 0 && (
          <div className={styles.contactSection}>
            <TitledSection title="联系我们" padding={0}>
              <div className={styles.contactRows} data-testid="m5-about-contacts">
                {rows.map((row, index) => (
                  <InfoRow
                    key={row.channel}
                    title={row.title}
                    subtitle={row.value}
                    leading={icon(contactIcons[row.channel].name, contactIcons[row.channel].size)}
                    isLast={index === rows.length - 1}
                    onTap={() => void page.launchLink(row.channel, row.value)}
                    testId={`m5-about-contact-${row.channel}`}
                  />
                ))}
              </div>
            </TitledSection>
          </div>
        )}
      </div>
    </div>
  );
  return <BackPageScaffold title="关于岚栖IM" testId="zv-page-about" body={body} />;
}
