import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ViewerPager } from "./ViewerPager.tsx";

afterEach(cleanup);

describe("ViewerPager", () => {
  it("draws the current page and its neighbours in its first pass, before the strip is measured", () => {
    // The test document lays nothing out: the strip's width reads 0 throughout.
    const drawn: number[] = [];
    const { container } = render(
      <ViewerPager
        count={5000}
        index={2500}
        swipeEnabled
        renderPage={(page) => {
          drawn.push(page);
          return <img alt="" data-testid={`picture-${page}`} src={`/media/${page}`} />;
        }}
        onSettled={() => {}}
      />,
    );
    const pages = [...container.querySelectorAll<HTMLElement>("[data-page]")].map((node) => Number(node.dataset.page));
    expect(pages).toEqual([2499, 2500, 2501]);
    expect(container.querySelector("[data-testid='picture-2500']")).not.toBeNull();
    expect(drawn.slice(0, 3)).toEqual([2499, 2500, 2501]);
  });

  it.each([
    [0, 3, [0, 1]],
    [2, 3, [1, 2]],
    [0, 1, [0]],
  ])("at page %i of %i mounts only %j", (index, count, expected) => {
    const { container } = render(
      <ViewerPager count={count} index={index} swipeEnabled renderPage={() => null} onSettled={() => {}} />,
    );
    const pages = [...container.querySelectorAll<HTMLElement>("[data-page]")].map((node) => Number(node.dataset.page));
    expect(pages).toEqual(expected);
  });
});
