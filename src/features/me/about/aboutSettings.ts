// What a build fixes for the about page: the registered operator shown under "服务主体" and the
// web address a Telegram user name ("@name") is opened under. A build may set either; without
// one the client's own default stands.

function buildText(value: string | undefined, fallback: string): string {
  return value === undefined || value.trim() === "" ? fallback : value.trim();
}

export const serviceCompanyName = buildText(
  typeof __ZV_SERVICE_COMPANY__ === "string" ? __ZV_SERVICE_COMPANY__ : undefined,
  // The same company the consent page names as the service's provider.
  "杭州澄禾网络科技有限公司",
);

export const telegramWebPrefix = buildText(
  typeof __ZV_TELEGRAM_WEB_PREFIX__ === "string" ? __ZV_TELEGRAM_WEB_PREFIX__ : undefined,
  "https://t.me/",
);
