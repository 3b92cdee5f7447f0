// A workbench app's icon given as a web address: downloaded without credentials, shown from a
// blob address, with the "grid" icon while it loads, when it fails and once the workbench is no
// longer available (checked on session changes and every 250 ms).

import { useEffect, useRef, useState } from "react";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { SessionSnapshot } from "../../core/session/SessionGuards.ts";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import { fetchIcon, iconTotalTimeoutMs } from "./appIcon.ts";

type IconView =
  | { readonly kind: "loading" }
  | { readonly kind: "shown"; readonly src: string }
  | { readonly kind: "unavailable" }
  | { readonly kind: "retired" };

const labels = { loading: "应用图标加载中", unavailable: "应用图标暂不可用", retired: "应用图标已停用" } as const;

export interface AppIconViewProps {
  iconUrl: URL;
  size: number;
  color?: string;
  condition?: () => boolean | undefined;
}

export function AppIconView({ iconUrl, size, color, condition }: AppIconViewProps) {
  const [session] = useState(() => SessionSnapshot.capture());
  const [view, setView] = useState<IconView>({ kind: "loading" });
  const retired = useRef(false);
  const conditionRef = useRef(condition);
  conditionRef.current = condition;
  const address = iconUrl.toString();

  useEffect(() => {
    const isActive = () =>
      !retired.current &&
      session.isCurrent() &&
      AccountSession.instance.isFeatureEnabled("workbench") &&
      conditionRef.current?.() !== false;
    if (!isActive()) {
      retired.current = true;
      setView({ kind: "retired" });
      return;
    }
    let current = true;
    const abort = new AbortController();
    const stillCurrent = () => current && isActive();
    const revalidate = () => {
      if (current && !retired.current && !isActive()) {
        retired.current = true;
        current = false;
        abort.abort();
        setView({ kind: "retired" });
      }
    };
    const timer = setInterval(revalidate, 250);
    AccountSession.instance.addListener(revalidate);
    const overall = setTimeout(() => abort.abort(), iconTotalTimeoutMs);
    let blobUrl: string | null = null;
    setView({ kind: "loading" });
    fetchIcon(new URL(address), { isCurrent: stillCurrent, signal: abort.signal })
      .then(({ bytes, isSvg }) => {
        if (!stillCurrent()) return;
        const type = isSvg ? "image/svg+xml" : "";
        blobUrl = URL.createObjectURL(new Blob([bytes as BlobPart], type === "" ? {} : { type }));
        setView({ kind: "shown", src: blobUrl });
      })
      .catch(() => {
        if (stillCurrent()) setView({ kind: "unavailable" });
      })
      .finally(() => clearTimeout(overall));
    return () => {
      current = false;
      abort.abort();
      clearTimeout(overall);
      clearInterval(timer);
      AccountSession.instance.removeListener(revalidate);
      if (blobUrl !== null) URL.revokeObjectURL(blobUrl);
    };
  }, [address, session]);

  if (view.kind === "shown") {
    return (
      <img
        src={view.src}
        alt="应用图标"
        width={size}
        height={size}
        style={{ objectFit: "contain", display: "block" }}
        onError={() => setView({ kind: "unavailable" })}
        data-testid="wb-app-icon"
      />
    );
  }
  return (
    <span role="img" aria-label={labels[view.kind]} style={{ display: "inline-flex" }} data-testid="wb-app-icon">
      <LineIcon name="grid" size={size} color={color ?? tokenVar("textPrimary")} />
    </span>
  );
}
