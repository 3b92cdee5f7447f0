// The update prompt: names the new version, unfolds the release notes and opens the download link
// outside the application. A forced update has no "later" button and cannot be closed by the
// back button or the barrier; the dialog stays open after the link was opened.

import { useEffect, useRef, useState } from "react";
import type { JsonObject, JsonValue } from "../../core/net/json.ts";
import { jsonText } from "../../core/net/json.ts";
import { resolveUriReference, tryParseUri } from "../../core/session/textUtils.ts";
import { UrlLauncher } from "../../platform/urlLauncher.ts";
import { AppDialog, DialogAction, DialogActions, DialogMessage } from "../../ui/kit/dialog/AppDialog.tsx";
import { usePopGuard, useRoute } from "../../ui/navigator/NavigatorView.tsx";
import styles from "./AppUpdatePage.module.css";

export const downloadFailedText = "下载链接暂时无法打开，请重试。";

/** Only exactly true forces the update ("true" as text does not). */
export function isForcedUpdate(update: JsonObject): boolean {
  return update.force_update === true;
}

/** A text value of the update object: null as empty, turned into text, trimmed. */
export function updateText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  return jsonText(value).trim();
}

/**
 * The download link resolved against the API base (a path beginning with "/" lands on the API
 * host); null unless it is an http or https link with a host.
 */
export function resolveDownloadUrl(update: JsonObject, baseUrl: string): string | null {
  const reference = updateText(update.download_url);
  if (reference === "") return null;
  const base = tryParseUri(baseUrl);
  const link = tryParseUri(reference);
  if (base === null || link === null) return null;
  // Scheme and host as the reference itself gives them: the URL parser would turn "https:///a"
  // into a host "a" and "http:a" into one on another host.
  const scheme = link.scheme !== "" ? link.scheme : base.scheme;
  const host = link.scheme !== "" || link.hasAuthority ? link.host : base.host;
  if ((scheme !== "https" && scheme !== "http") || host === "") return null;
  return resolveUriReference(base, reference);
}

export interface AppUpdatePageProps {
  /** The "update" object of the configuration reply. */
  update: JsonObject;
  /** The current line's base URL. */
  baseUrl: string;
}

export function AppUpdatePage({ update, baseUrl }: AppUpdatePageProps) {
  const route = useRoute();
  const forced = isForcedUpdate(update);
  const [busy, setBusy] = useState(false);
  const [notesOpen, setNotesOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busyNow = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  usePopGuard(() => !forced);

  const version = updateText(update.latest_version);
  const notes = updateText(update.notes);

  const openDownload = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    try {
      const link = resolveDownloadUrl(update, baseUrl);
      if (link === null) throw new Error("invalid download URL");
      if (!(await UrlLauncher.instance.openExternal(link))) throw new Error("external launcher unavailable");
    } catch {
      if (mounted.current) setError(downloadFailedText);
    } finally {
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const actions = [];
  if (!forced) {
    actions.push(
      <DialogAction
        key="later"
        label="稍后更新"
        testId="zv-update-later"
        onPressed={busy ? undefined : () => route?.close()}
      />,
    );
  }
  actions.push(
    <DialogAction key="now" label="立即更新" primary busy={busy} testId="zv-update-now" onPressed={openDownload} />,
  );

  return (
    <AppDialog
      title="更新岚栖IM"
      brandHeader={{ title: "发现新版本", subtitle: "岚栖IM" }}
      titleGap={6}
      testId="zv-update-dialog"
      body={
        <div className={styles.content}>
          <DialogMessage message="请从官方入口下载并安装更新。" />
          <div style={{ height: 16 }} />
          <div className={styles.selection} data-testid="m2-upgrade-selection">
            <button
              type="button"
              className={styles.notesToggle}
              aria-expanded={notesOpen}
              data-testid="zv-update-notes-toggle"
              onClick={() => setNotesOpen((open) => !open)}
            >
              <span className={styles.notesLabel}>更新说明</span>
              <span className={styles.version}>{version !== "" ? version : "查看当前发布版本"}</span>
            </button>
            {notesOpen && <p className={styles.notes}>{notes !== "" ? notes : "当前版本未提供更新说明。"}</p>}
          </div>
          {error !== null && (
            <p className={styles.error} role="status" aria-live="polite">
              {error}
            </p>
          )}
        </div>
      }
      actions={<DialogActions actions={actions} />}
    />
  );
}
