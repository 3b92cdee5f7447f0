import { PlaceholderPage } from "./PlaceholderPage.tsx";

/** "/register" until the registration pages land. */
export function RegisterPage() {
  return <PlaceholderPage title="创建账号" message="注册暂未开放，请稍后再试" testId="zv-register-page" />;
}
