// The full-screen page of the running call: who is on the other end, the status or duration, the
// network and audio-route lines, and the buttons of the phase. It keeps no call data of its own:
// it draws `CallManager.state`, calls the manager, and closes itself once the call is minimised or
// over. A back press (the browser's too) minimises a running call instead of closing the page.

import { useEffect, useRef, useState } from "react";
import { useListenable } from "../../base/async/index.ts";
import { CallScreenAvatar } from "../../ui/kit/avatar/LabelledImageTile.tsx";
import { CallControlButton } from "../../ui/kit/controls/Controls.tsx";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { usePopGuard, useRoute } from "../../ui/navigator/index.ts";
import { CallManager } from "./CallManager.ts";
import { callPeerName, callRouteText, callStatusAnnounced, callStatusLine } from "./callDisplay.ts";
import type { CallState } from "./callState.ts";
import styles from "./InCallScreen.module.css";

/** Runs fn after the next drawn frame; without frames, on the next turn. */
export function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

export interface CallActionButtonProps {
  label: string;
  icon: string;
  /** None: the button is disabled. */
  onPressed?: () => void;
  danger?: boolean;
  accept?: boolean;
  /** A switch that is on; reported as its pressed state. */
  active?: boolean;
  testId?: string;
}

/** The kit's call control with the page's flags: danger, accept, or a switch that is on. */
export function CallActionButton({ label, icon, onPressed, danger, accept, active, testId }: CallActionButtonProps) {
  return (
    <CallControlButton
      caption={label}
      iconName={icon}
      onPressed={onPressed}
      danger={danger}
      accept={accept}
      active={active}
      testId={testId}
    />
  );
}

export function CallAvatar({ name, avatarUrl }: { name: string; avatarUrl: string }) {
  return <CallScreenAvatar name={name} image={avatarUrl === "" ? null : avatarUrl} testId="m10-call-avatar" />;
}

/** One button of a phase: the button's props and its list key, which also names its test id. */
type PhaseAction = Omit<CallActionButtonProps, "testId"> & { key: string };

/** The red phone button that refuses, cancels or ends the call. */
function endCallAction(key: string, label: string, onPressed: () => void): PhaseAction {
  return { key, label, icon: "phone", danger: true, onPressed };
}

function phaseActions(state: CallState, manager: CallManager): PhaseAction[] {
  switch (state.phase) {
    case "incoming":
      return [
        endCallAction("decline", "拒绝", () => void manager.decline()),
        { key: "accept", label: "接听", icon: "phone", accept: true, onPressed: () => void manager.accept() },
      ];
    case "outgoing":
      return [endCallAction("cancel", "取消", () => void manager.hangUp())];
    case "inCall":
      return [
        {
          key: "mute",
          label: state.muted ? "已静音" : "静音",
          icon: "mic",
          active: state.muted,
          onPressed: () => manager.toggleMute(),
        },
        endCallAction("hangup", "挂断", () => void manager.hangUp()),
        {
          key: "speaker",
          label: state.switchingRoute ? "切换中" : "免提",
          icon: "volume",
          active: state.audioRoute === "speaker",
          onPressed: state.switchingRoute ? undefined : () => void manager.toggleSpeaker(),
        },
      ];
    default:
      return [];
  }
}

function phaseButtons(state: CallState, manager: CallManager) {
  return phaseActions(state, manager).map(({ key, ...action }) => (
    <CallActionButton key={key} {...action} testId={`m10-call-${key}`} />
  ));
}

export interface InCallScreenProps {
  manager?: CallManager;
  now?: () => Date;
}

export function InCallScreen({ manager = CallManager.instance, now = () => new Date() }: InCallScreenProps) {
  const state = useListenable(manager, (m) => m.state);
  const route = useRoute();
  const mounted = useRef(false);
  const closing = useRef(false);
  const [, setTick] = useState(0);

  const closeIfDone = () => {
    if (closing.current || !mounted.current) return;
    const current = manager.state;
    if (current.phase !== "idle" && !current.minimised) return;
    closing.current = true;
    afterNextFrame(() => route?.close());
  };
  const latestClose = useRef(closeIfDone);
  latestClose.current = closeIfDone;

  useEffect(() => {
    mounted.current = true;
    const ticker = setInterval(() => setTick((n) => n + 1), 1000);
    const onChange = () => latestClose.current();
    manager.addListener(onChange);
    afterNextFrame(() => latestClose.current());
    return () => {
      mounted.current = false;
      clearInterval(ticker);
      manager.removeListener(onChange);
    };
  }, [manager]);

  usePopGuard(() => {
    const current = manager.state;
    if (current.phase === "idle" || current.minimised) return true;
    manager.minimise();
    return false;
  });

  const at = now();
  const status = callStatusLine(state, at);
  const routeText = state.phase === "inCall" ? callRouteText(state.audioRoute) : "";
  const name = callPeerName(state);
  return (
    <div className={styles.page} data-testid="m10-call-page">
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label="最小化通话"
          title="最小化通话"
          disabled={state.phase === "idle"}
          onClick={() => manager.minimise()}
          data-testid="m10-call-minimise"
        >
          <LineIcon name="back" size={20} color="currentColor" />
        </button>
        <h1 className={styles.title}>语音通话</h1>
      </header>
      <div className={styles.body}>
        <div className={styles.caption}>岚栖IM · 语音通话</div>
        <div className={styles.avatar}>
          <CallAvatar name={name} avatarUrl={state.peer?.avatarUrl ?? ""} />
        </div>
        <div className={styles.name} data-testid="m10-call-name">
          <bdi>{name}</bdi>
        </div>
        <div
          className={`${styles.status} ${state.endText !== "" ? styles.statusEnded : ""}`}
          aria-live={callStatusAnnounced(state) ? "polite" : "off"}
          data-testid="m10-call-status"
        >
          {status}
        </div>
        {state.reconnecting && (
          <div className={styles.reconnecting} aria-live="polite">
            网络不稳定，正在重新连接…
          </div>
        )}
        {routeText !== "" && <div className={styles.route}>{routeText}</div>}
        <div className={styles.spacer} />
        <div className={styles.buttons}>{phaseButtons(state, manager)}</div>
      </div>
    </div>
  );
}
