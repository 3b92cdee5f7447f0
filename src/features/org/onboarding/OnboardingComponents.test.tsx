import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { AppForm, FormController } from "../../../ui/kit/forms/AppForm.tsx";
import { OnboardingTextField } from "./OnboardingComponents.tsx";

function Field({ form, error, initial = "" }: { form: FormController; error?: string; initial?: string }) {
  const [value, setValue] = useState(initial);
  return (
    <AppForm controller={form}>
      <OnboardingTextField
        label="企业名称"
        hint="营业执照上的企业名称"
        value={value}
        enabled
        maxLength={32}
        onChanged={setValue}
        validator={(text) => ([...text.trim()].length < 2 ? "企业名称需 2-32 个字" : null)}
        error={error}
        testId="name"
      />
    </AppForm>
  );
}

describe("OnboardingTextField", () => {
  it("runs its validator on the text of the moment when its form validates, and shows the message under it", () => {
    const form = new FormController();
    render(<Field form={form} />);
    const input = screen.getByLabelText("企业名称");
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.change(input, { target: { value: "岚" } });
    let valid = true;
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getByRole("alert").textContent).toBe("企业名称需 2-32 个字");
    expect(input.getAttribute("aria-invalid")).toBe("true");
    fireEvent.change(input, { target: { value: "岚栖科技" } });
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows a message the page set before the validator's", () => {
    const form = new FormController();
    render(<Field form={form} error="请填写企业名称" />);
    act(() => {
      form.validate();
    });
    expect(screen.getByRole("alert").textContent).toBe("请填写企业名称");
  });

  it("puts its suffix row of icon buttons at the end of the field", () => {
    const clear = vi.fn();
    render(
      <OnboardingTextField
        label="执照到期日期"
        hint="YYYY-MM-DD，长期有效留空"
        value="2030-01-01"
        enabled
        boxed
        maxLength={10}
        onChanged={() => {}}
        suffix={
          <button type="button" aria-label="清空有效期" onClick={clear}>
            ×
          </button>
        }
        testId="expiry"
      />,
    );
    const input = screen.getByLabelText("执照到期日期");
    const button = screen.getByRole("button", { name: "清空有效期" });
    expect(input.nextElementSibling?.contains(button)).toBe(true);
    expect(input.parentElement?.contains(button)).toBe(true);
    fireEvent.click(button);
    expect(clear).toHaveBeenCalledOnce();
  });
});
