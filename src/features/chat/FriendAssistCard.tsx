// The friend-assist card of a system message: who asks to sign in on a new device, the check code
// to read to them, and the button that vouches for them.

import { LineIcon } from "../../ui/kit/icons/LineIcon.tsx";
import { tokenVar } from "../../ui/kit/theme/ThemePalette.ts";
import type { FriendAssistRequest } from "../account/index.ts";
import { useBubbleScope } from "./bubbleScope.ts";
import styles from "./MessageBubble.module.css";

export function FriendAssistCard({ request }: { request: FriendAssistRequest }) {
  const scope = useBubbleScope();
  const name = request.nickname !== "" ? request.nickname : request.account;
  return (
    <div className={styles.assist} data-testid="m3-friend-assist">
      <div className={styles.assistTitle}>
        <LineIcon name="shield" size={20} color={tokenVar("success")} />
        <strong>好友辅助验证</strong>
      </div>
      <p className={styles.assistText}>
        {`${name}（云岫号：${request.account}）正在新设备（${request.platform}）上登录，请你协助确认身份。`}
      </p>
      <p className={styles.assistCode}>{`核验码：${request.code}（可念给本人在新设备上输入）`}</p>
      <button type="button" className={styles.assistButton} onClick={() => scope.actions.confirmAssist(request)}>
        是本人，确认协助
      </button>
    </div>
  );
}
