export { CallManager } from "./CallManager.ts";
