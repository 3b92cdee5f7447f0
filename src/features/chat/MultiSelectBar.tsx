// The bar that takes the composer's place while messages are being selected: the lock text of a
// forward that ended partly sent, then the two forward actions.

import { useValueNotifier } from "../../base/async/hooks.ts";
import { AccountSession } from "../../core/session/AccountSession.ts";
import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import type { ChatPageState } from "./ChatPageState.ts";
import styles from "./MessageActions.module.css";
import { forwardBarEnabled } from "./multiSelect.ts";

export function MultiSelectBar({ state }: { state: ChatPageState }) {
  const snapshot = useValueNotifier(state.state);
  useValueNotifier(AccountSession.instance.featureRevision);
  const enabled = forwardBarEnabled({
    selectedCount: snapshot.selectedKeys.size,
    forwardRunning: snapshot.forwardRunning,
    lockText: snapshot.selectionLockText,
    forwardOn: state.isFeatureEnabled("msg.forward"),
  });
  return (
    <div className={styles.selectBar} data-testid="m3-multi-select-bar">
      {snapshot.selectionLockText !== null && (
        <p className={styles.selectLock} data-testid="m3-forward-selection-lock">
          {snapshot.selectionLockText}
        </p>
      )}
      <div className={styles.selectActions}>
        <button
          type="button"
          className={styles.selectAction}
          disabled={!enabled}
          data-testid="m3-forward-one-by-one"
          onClick={() => void state.forward.forwardSelectedMessages()}
        >
          <LineIcon name="share" size={24} />
          逐条转发
        </button>
        <button
          type="button"
          className={styles.selectAction}
          disabled={!enabled}
          data-testid="m3-forward-merged"
          onClick={() => void state.forward.mergeForward()}
        >
          <LineIcon name="folder" size={24} />
          合并转发
        </button>
      </div>
    </div>
  );
}
