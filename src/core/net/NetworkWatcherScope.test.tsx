import { render } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { NetworkWatcher } from "./NetworkWatcher.ts";
import { NetworkWatcherScope } from "./NetworkWatcherScope.tsx";

afterEach(() => {
  NetworkWatcher.resetForTests();
});

it("runs the watcher while mounted and shows its child unchanged", () => {
  const view = render(
    <NetworkWatcherScope>
      <p>页面</p>
    </NetworkWatcherScope>,
  );
  expect(view.getByText("页面")).toBeTruthy();
  expect(NetworkWatcher.instance.isActive).toBe(true);
  view.unmount();
  expect(NetworkWatcher.instance.isActive).toBe(false);
});
