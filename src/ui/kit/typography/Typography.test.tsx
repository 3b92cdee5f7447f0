import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppText, BodyText, NameText, PhraseText, TextScaleProvider } from "./Typography.tsx";

describe("AppText", () => {
  it("sets the explicit size and line height, scaled with the text scale", () => {
    render(
      <TextScaleProvider factor={1.3}>
        <AppText testId="t" text="你好" fontSize={14} lineHeight={25.1953125} fontWeight={500} weightAxis={550} />
      </TextScaleProvider>,
    );
    const el = screen.getByTestId("t");
    expect(el.textContent).toBe("你好");
    expect(Number.parseFloat(el.style.lineHeight)).toBeCloseTo(32.75390625, 5);
    expect(Number.parseFloat(el.style.fontSize)).toBeCloseTo(18.2, 5);
    expect(el.style.fontWeight).toBe("500");
    expect(el.style.color).toBe("var(--zv-text-primary)");
    expect(el.style.getPropertyValue("font-variation-settings")).toContain("550");
  });

  it("BodyText takes a colour and has no weight axis", () => {
    render(<BodyText testId="b" text="正文" fontSize={15} lineHeight={22.5} color="var(--zv-danger)" />);
    const el = screen.getByTestId("b");
    expect(el.style.lineHeight).toBe("22.5px");
    expect(el.style.color).toBe("var(--zv-danger)");
    expect(el.style.getPropertyValue("font-variation-settings")).toBe("");
  });
});

describe("PhraseText", () => {
  it("puts break opportunities between phrases only, keeping the text and the accessible name", () => {
    render(
      <button type="button">
        <PhraseText text="下线旧设备并登录" />
      </button>,
    );
    const button = screen.getByRole("button", { name: "下线旧设备并登录" });
    expect(button.textContent).toBe("下线旧设备并登录");
    expect(button.innerHTML.replace(/<wbr[^>]*>/g, "|")).toBe("下线|旧设备|并登录");
  });
});

describe("NameText", () => {
  it("isolates a name from the text around it and leaves the text and accessible name as they are", () => {
    const name = "陈\u202E雨晴";
    render(
      <button type="button">
        <NameText text={name} />
        的头像
      </button>,
    );
    const button = screen.getByRole("button", { name: `${name}的头像` });
    expect(button.querySelector("bdi")?.textContent).toBe(name);
    expect(button.textContent).toBe(`${name}的头像`);
  });
});
