import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

// The stylesheet is read as text: unit tests do not lay out CSS modules.
const css = readFileSync(new URL("./MessageListSkeleton.module.css", import.meta.url), "utf8");

describe("MessageListSkeleton colours", () => {
  it("draws every shape in the palette's muted surface, with no colour of its own", () => {
    expect(css).toMatch(/--shape:\s*var\(--zv-surface-muted\);/);
    const backgrounds = [...css.matchAll(/background:\s*([^;]+);/g)].map((match) => match[1]);
    expect(backgrounds.length).toBeGreaterThan(0);
    expect(new Set(backgrounds)).toEqual(new Set(["var(--shape)"]));
    expect(css).not.toMatch(/#[0-9a-f]{3,8}\b|rgb\(|light-dark\(/i);
  });
});
