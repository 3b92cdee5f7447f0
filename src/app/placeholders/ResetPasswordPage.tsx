import { PlaceholderPage } from "./PlaceholderPage.tsx";

/** "/forgot" until the password reset lands. */
export function ResetPasswordPage() {
  return <PlaceholderPage title="找回密码" message="找回密码暂未开放，请稍后再试" testId="zv-forgot-page" />;
}
