// Asks whether to push the other device out and sign in here; gives the password to use, or
// nothing when the user declines.

import { useState } from "react";
import { AppDialog, DialogAction, DialogActions, DialogMessage } from "../../../ui/kit/dialog/AppDialog.tsx";
import { showAppDialog } from "../../../ui/kit/dialog/dialogPresentation.tsx";
import { AppForm, FormController } from "../../../ui/kit/forms/AppForm.tsx";
import { AuthTextField, PasswordVisibilityToggle } from "../../../ui/kit/forms/FormInputs.tsx";
import { useRoute } from "../../../ui/navigator/NavigatorView.tsx";
import type { ScreenContext } from "../../../ui/navigator/ScreenContext.ts";
import { validatePasswordLength } from "./signInTexts.ts";
import { useTextController } from "./useTextController.ts";

export const deviceOccupiedTitle = "设备已被占用";
export const deviceOccupiedMessage = "该账号已在其他设备上登录。可下线旧设备并在此登录，旧设备上的聊天记录不会丢失。";

export interface DeviceOccupiedDialogProps {
  /** The password typed on the form, used as it is when none is asked here. */
  password: string;
  /** An SMS sign-in has no password yet: the dialog asks for it. */
  askPassword: boolean;
}

export function DeviceOccupiedDialog({ password, askPassword }: DeviceOccupiedDialogProps) {
  const route = useRoute();
  const typed = useTextController();
  const [form] = useState(() => new FormController());
  const [obscured, setObscured] = useState(true);

  const confirm = () => {
    if (!askPassword) {
      route?.close(password);
      return;
    }
    // The password goes as typed, never trimmed.
    if (form.validate()) route?.close(typed.text);
  };

  return (
    <AppDialog
      title={deviceOccupiedTitle}
      testId="zv-device-occupied-dialog"
      body={
        <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
          <DialogMessage message={deviceOccupiedMessage} />
          {askPassword && (
            <>
              <DialogMessage message="需要登录密码以验证本人身份" />
              <AppForm controller={form}>
                <AuthTextField
                  label="登录密码"
                  hint="请输入该手机号的登录密码"
                  controller={typed}
                  obscureText={obscured}
                  textInputAction="done"
                  autofillHints={["password"]}
                  validator={validatePasswordLength}
                  onSubmitted={confirm}
                  suffix={
                    <PasswordVisibilityToggle
                      obscured={obscured}
                      onPressed={() => setObscured((o) => !o)}
                      testId="zv-device-occupied-toggle"
                    />
                  }
                  testId="zv-device-occupied-password"
                />
              </AppForm>
            </>
          )}
        </div>
      }
      actions={
        <DialogActions
          actions={[
            <DialogAction
              key="cancel"
              label="取消"
              onPressed={() => route?.close()}
              testId="zv-device-occupied-cancel"
            />,
            <DialogAction
              key="confirm"
              label="下线旧设备并登录"
              primary
              onPressed={confirm}
              testId="zv-device-occupied-confirm"
            />,
          ]}
        />
      }
    />
  );
}

/** Shows the dialog over the page; the password to sign in with, or undefined when declined. */
export function showDeviceOccupiedDialog(
  context: ScreenContext,
  password: string,
  askPassword: () => boolean,
): Promise<string | undefined> {
  return showAppDialog<string>(context, () => <DeviceOccupiedDialog password={password} askPassword={askPassword()} />);
}
