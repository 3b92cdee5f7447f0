/*
 * Renders icons and list rows into a DOM and checks the attributes and roles they end up with. The
 * icon cases cover the fallback drawing, colour choice and stroke width. The row cases cover when
 * the chevron appears and when the row becomes a button.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { DetailRow } from "./DetailRow.tsx";
import { LineIcon, MutedLineIcon } from "./LineIcon.tsx";

describe("LineIcon", () => {
  it("draws an unknown word as the fallback icon, hidden from assistive technology", () => {
    render(<LineIcon testId="i" name="no-such-icon" size={20} />);
    const svg = screen.getByTestId("i");
    expect(svg.getAttribute("data-icon")).toBe("unknown");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    // The fallback drawing is one frame and one path; its mark and dot share the same path data,
    // so exactly one of each element is expected.
    expect(svg.querySelectorAll("rect")).toHaveLength(1);
    expect(svg.querySelectorAll("path")).toHaveLength(1);
  });

  it("strokes in the ambient colour unless given one, 2.2 units when bold", () => {
    render(
      <>
        <LineIcon testId="plain" name="search" size={48} />
        <LineIcon testId="bold" name="search" size={24} bold color="var(--zv-accent)" />
        <MutedLineIcon testId="muted" name="more" size={20} />
      </>,
    );
    expect(screen.getByTestId("plain").getAttribute("stroke")).toBe("currentColor");
    // The attribute is in viewBox units, so it stays 1.7 at size 48 even though the line appears
    // 3.4 px thick: 1.7 * 48 / 24.
    expect(screen.getByTestId("plain").getAttribute("stroke-width")).toBe("1.7");
    expect(screen.getByTestId("bold").getAttribute("stroke-width")).toBe("2.2");
    expect(screen.getByTestId("bold").getAttribute("stroke")).toBe("var(--zv-accent)");
    const muted = screen.getByTestId("muted");
    expect(muted.getAttribute("stroke")).toBe("var(--zv-text-secondary)");
    // "more" is three stroked rings, never filled discs.
    expect(muted.querySelectorAll("circle")).toHaveLength(3);
    expect(muted.getAttribute("fill")).toBe("none");
  });
});

describe("DetailRow", () => {
  it("shows a chevron when tappable without trailing, and drops an empty subtitle", () => {
    let taps = 0;
    render(<DetailRow testId="r" title="账号与安全" subtitle="" leading={<span />} onTap={() => taps++} />);
    // The accessible name is the title alone, because the chevron is hidden from assistive
    // technology.
    const row = screen.getByRole("button", { name: "账号与安全" });
    expect(screen.getByTestId("detail-row-chevron")).toBeTruthy();
    // Guards against an empty subtitle adding any text to the row.
    expect(row.textContent).toBe("账号与安全");
    row.click();
    expect(taps).toBe(1);
  });

  // With neither an action nor a missing `trailing`, both conditions for the chevron fail, and the
  // row stays a plain block.
  it("shows the trailing content instead of the chevron, and is no button without an action", () => {
    render(<DetailRow title="版本" subtitle="1.0" leading={<span />} trailing={<span>新</span>} />);
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.queryByTestId("detail-row-chevron")).toBeNull();
    expect(screen.getByText("1.0")).toBeTruthy();
  });
});
