/*
 * Renders the field under parents that treat typed text differently and checks what the input then
 * shows. One parent stores the text or its number and passes it back as the value; the others
 * rerender by hand with a new value, the same value or a disabled face. Together they cover when
 * the parent's value replaces the field's own text.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { OfficeTextField } from "./OfficeTextField.tsx";

/** A parent that stores what is typed, as text or as the number it reads as. */
function Amount({ asNumber }: { asNumber: boolean }) {
  const [value, setValue] = useState("1");
  return (
    <OfficeTextField
      label="金额"
      numeric
      value={value}
      onChange={(text) =>
        setValue(asNumber && text.trim() !== "" && !Number.isNaN(Number(text)) ? String(Number(text)) : text)
      }
    />
  );
}

describe("OfficeTextField", () => {
  it("keeps the caret where it is when the parent echoes the typed text", () => {
    render(<Amount asNumber={false} />);
    const input = screen.getByTestId("m7-input-金额") as HTMLInputElement;
    // React tracks the last value set through the element's own property and drops an input event
    // that shows no change, so the prototype's setter is called directly to make these events
    // count as typing.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    // "2" typed after the "3" of "31": the caret stands after the new character.
    setValue.call(input, "31");
    fireEvent.input(input);
    setValue.call(input, "321");
    // Setting the value can move the caret, so it is put after the "2" before the event fires.
    input.setSelectionRange(2, 2);
    fireEvent.input(input);
    expect(input.value).toBe("321");
    expect(input.selectionStart).toBe(2);
  });

  it("shows a number's own text when the parent normalises what was typed", () => {
    render(<Amount asNumber />);
    const input = screen.getByTestId("m7-input-金额") as HTMLInputElement;
    // Number("12.") is 12, so the parent's value goes from "1" to "12" and replaces the typed
    // "12.".
    fireEvent.change(input, { target: { value: "12." } });
    expect(input.value).toBe("12");
    fireEvent.change(input, { target: { value: "12.5" } });
    expect(input.value).toBe("12.5");
  });

  it("shows a picked value at once, and a disabled picker face ignores taps", () => {
    const onTap = vi.fn();
    const { rerender } = render(<OfficeTextField label="截止时间" value="" onTap={onTap} pickerStyle />);
    const face = screen.getByTestId("m7-input-截止时间") as HTMLInputElement;
    expect(face.readOnly).toBe(true);
    fireEvent.click(face);
    expect(onTap).toHaveBeenCalledTimes(1);
    rerender(<OfficeTextField label="截止时间" value="2024-05-01 09:30" onTap={onTap} pickerStyle />);
    expect(face.value).toBe("2024-05-01 09:30");
    // With enabled false the click handler is left off as well, so the count stays at 1.
    rerender(<OfficeTextField label="截止时间" value="2024-05-01 09:30" onTap={onTap} enabled={false} />);
    fireEvent.click(face);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("keeps its text when the parent draws it again with the same value, and shows the form's message", () => {
    const { rerender } = render(<OfficeTextField label="标题" value="周报" required error={null} />);
    const input = screen.getByTestId("m7-input-标题") as HTMLInputElement;
    fireEvent.change(input, { target: { value: "周报草稿" } });
    // The value is still "周报" and no onChange reported the draft, so only the error is new to the
    // field.
    rerender(<OfficeTextField label="标题" value="周报" required error="请填写标题" />);
    expect(input.value).toBe("周报草稿");
    expect(screen.getByRole("alert").textContent).toBe("请填写标题");
    expect(input.getAttribute("aria-invalid")).toBe("true");
  });
});
