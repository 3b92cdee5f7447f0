/** The host of in-app popups laid over the tab pages; it has nothing to show yet. */
export function PopupService() {
  return null;
}
