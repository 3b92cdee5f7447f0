declare const __ZV_HARNESS__: boolean;
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
declare const __API_BASE__: string;
declare const __ZV_SERVICE_COMPANY__: string;
declare const __ZV_TELEGRAM_WEB_PREFIX__: string;
