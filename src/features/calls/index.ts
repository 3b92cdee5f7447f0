export { CallManager } from "./CallManager.ts";
export { CallOverlay } from "./CallOverlay.tsx";
