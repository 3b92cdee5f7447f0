declare const __ZV_HARNESS__: boolean;
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
declare const __API_BASE__: string;
