// "推送注册": the registration status as the notification service reports it, following every
// change, with "重试" disabled while a retry runs.

import type { ValueNotifier } from "../../../base/async/index.ts";
import { useValueNotifier } from "../../../base/async/index.ts";
import { DialogAction, DialogActions, DialogMessage } from "../../../ui/kit/dialog/AppDialog.tsx";
import { NoticeCard } from "../../../ui/kit/dialog/NoticeCard.tsx";
import { useRoute } from "../../../ui/navigator/NavigatorView.tsx";
import type { PushRegistrationStatus } from "../../conversations/index.ts";
import type { SettingsSnapshot } from "./SettingsPageState.ts";

export function PushRegistrationDialog({
  status,
  page,
  onRetry,
}: {
  status: ValueNotifier<PushRegistrationStatus>;
  page: ValueNotifier<SettingsSnapshot>;
  onRetry: () => void;
}) {
  const route = useRoute();
  const current = useValueNotifier(status);
  const { retryingPush } = useValueNotifier(page);
  return (
    <NoticeCard
      title="推送注册"
      icon="bell"
      body={<DialogMessage message={current.statusLine} />}
      actions={
        <DialogActions
          actions={[
            <DialogAction key="close" label="关闭" onPressed={() => route?.close()} />,
            <DialogAction
              key="retry"
              label="重试"
              primary
              busy={retryingPush}
              onPressed={retryingPush ? undefined : onRetry}
              testId="m5-push-retry"
            />,
          ]}
        />
      }
    />
  );
}
