import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppForm, FormController } from "./AppForm.tsx";
import {
  AuthTextField,
  FormInput,
  PasswordVisibilityToggle,
  SearchBar,
  SearchField,
  SheetLayoutScope,
  useSheetLayoutCompact,
  useSheetLayoutMaxWidth,
} from "./FormInputs.tsx";
import { LabelledTextField } from "./LabelledTextField.tsx";
import { systemContextMenuState } from "./SystemContextMenuHost.tsx";
import { TextEditingController } from "./TextEditingController.ts";

const input = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
const box = (field: HTMLElement) => field.parentElement as HTMLElement;

function SignIn({ onSubmitted }: { onSubmitted: (text: string) => void }) {
  const [account] = useState(() => new TextEditingController());
  const [password] = useState(() => new TextEditingController());
  return (
    <AppForm controller={new FormController()}>
      <AuthTextField
        label="账号"
        hint="请输入账号"
        controller={account}
        textInputAction="next"
        autofillHints={["username"]}
      />
      <AuthTextField
        label="密码"
        hint="请输入密码"
        controller={password}
        obscureText
        textInputAction="done"
        autofillHints={["password"]}
        onSubmitted={onSubmitted}
        testId="password"
      />
    </AppForm>
  );
}

function Password() {
  const [obscured, setObscured] = useState(true);
  return <PasswordVisibilityToggle obscured={obscured} onPressed={() => setObscured((v) => !v)} />;
}

function Probe() {
  return (
    <span data-testid="probe">
      {useSheetLayoutMaxWidth()}/{String(useSheetLayoutCompact())}
    </span>
  );
}

function Two({ showFirst }: { showFirst: boolean }) {
  return (
    <>
      {showFirst && <LabelledTextField label="一" controller={new TextEditingController("a")} />}
      <LabelledTextField label="二" controller={new TextEditingController("b")} />
    </>
  );
}

afterEach(() => {
  systemContextMenuState.resetForTests();
});

describe("LabelledTextField", () => {
  it("is read once under its label, the printed label hidden from assistive technology", () => {
    render(<LabelledTextField label="新云岫号" controller={new TextEditingController()} />);
    const field = input("新云岫号");
    const printed = screen.getByText("新云岫号");
    expect(printed.getAttribute("aria-hidden")).toBe("true");
    expect(field.getAttribute("aria-label")).toBe("新云岫号");
  });

  it("shows the validator's message after the form validates and keeps it until the next validation", () => {
    const form = new FormController();
    const controller = new TextEditingController("12");
    const sixDigits = (text: string) => (/^\d{6}$/.test(text) ? null : "请输入6位验证码");
    render(
      <AppForm controller={form}>
        <LabelledTextField label="验证码" controller={controller} validator={sixDigits} testId="code" />
      </AppForm>,
    );
    expect(screen.queryByTestId("code-message")).toBeNull();
    let valid = true;
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    const message = screen.getByTestId("code-message");
    expect(message.textContent).toBe("请输入6位验证码");
    expect(message.style.color).toBe("var(--zv-danger)");
    expect(input("验证码").getAttribute("aria-invalid")).toBe("true");
    expect(box(input("验证码")).dataset.border).toBe("danger");

    fireEvent.change(input("验证码"), { target: { value: "123456" } });
    expect(screen.getByTestId("code-message").textContent).toBe("请输入6位验证码");
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByTestId("code-message")).toBeNull();
  });

  it("shows a given error text before any validation, whatever the validator says", () => {
    render(
      <LabelledTextField
        label="内容"
        controller={new TextEditingController("ok")}
        errorText="请填写内容"
        validator={() => null}
        helpText="帮助"
        testId="content"
      />,
    );
    expect(screen.getByTestId("content-message").textContent).toBe("请填写内容");
  });

  it.each([
    [undefined, 6, "2/6"],
    ["", 6, null],
    [undefined, undefined, null],
    ["剩余 4 字", 6, "剩余 4 字"],
  ])("counterText %j with maxLength %j shows counter %j", (counterText, maxLength, shown) => {
    render(
      <LabelledTextField
        label="码"
        controller={new TextEditingController("12")}
        counterText={counterText}
        maxLength={maxLength}
        testId="f"
      />,
    );
    expect(screen.queryByTestId("f-counter")?.textContent ?? null).toBe(shown);
  });

  it("an obscured field stays one line without suggestions even when more lines are asked", () => {
    render(
      <LabelledTextField label="密码" controller={new TextEditingController()} obscureText maxLines={3} testId="pw" />,
    );
    const field = screen.getByTestId("pw");
    expect(field.tagName).toBe("INPUT");
    expect(field.getAttribute("type")).toBe("password");
    expect(field.getAttribute("spellcheck")).toBe("false");
    expect(field.getAttribute("autocorrect")).toBe("off");
  });

  it("a multi-line field is a text area; a disabled one shows its text in the secondary colour", () => {
    render(
      <>
        <LabelledTextField label="评论" controller={new TextEditingController()} maxLines={3} minLines={1} />
        <LabelledTextField label="只读" controller={new TextEditingController("x")} enabled={false} />
      </>,
    );
    expect(screen.getByRole("textbox", { name: "评论" }).tagName).toBe("TEXTAREA");
    const disabled = input("只读");
    expect(disabled.disabled).toBe(true);
    expect(disabled.style.color).toBe("var(--zv-text-secondary)");
  });

  it("keeps the length limit in characters and the page's text in the controller", () => {
    const controller = new TextEditingController();
    const onChanged = vi.fn();
    render(<LabelledTextField label="码" controller={controller} maxLength={6} onChanged={onChanged} />);
    fireEvent.change(input("码"), { target: { value: "12345678" } });
    expect(controller.text).toBe("123456");
    expect(input("码").value).toBe("123456");
    expect(onChanged).toHaveBeenLastCalledWith("123456");
    act(() => {
      controller.text = "9";
    });
    expect(input("码").value).toBe("9");
    expect(onChanged).toHaveBeenCalledTimes(1);
  });
});

describe("focus and the Enter key", () => {
  it("next moves to the following field, done submits and closes the keyboard", () => {
    const onSubmitted = vi.fn();
    render(<SignIn onSubmitted={onSubmitted} />);
    const account = input("账号");
    const password = screen.getByTestId("password");
    act(() => account.focus());
    expect(box(account).dataset.border).toBe("accent");
    fireEvent.keyDown(account, { key: "Enter" });
    expect(document.activeElement).toBe(password);
    expect(box(account).dataset.border).toBe("divider");
    fireEvent.change(password, { target: { value: "Lanqi@2026" } });
    fireEvent.keyDown(password, { key: "Enter" });
    expect(onSubmitted).toHaveBeenCalledWith("Lanqi@2026");
    expect(document.activeElement).not.toBe(password);
  });

  it("Enter in a multi-line field without an action breaks the line instead of submitting", () => {
    const onSubmitted = vi.fn();
    render(
      <LabelledTextField
        label="评论"
        controller={new TextEditingController()}
        maxLines={3}
        onSubmitted={onSubmitted}
      />,
    );
    const field = screen.getByRole("textbox", { name: "评论" });
    const event = fireEvent.keyDown(field, { key: "Enter" });
    expect(event).toBe(true);
    expect(onSubmitted).not.toHaveBeenCalled();
  });

  it.each([
    [["username"], undefined, "username", "text", null],
    [["telephoneNumber"], "phone" as const, "tel", "tel", "tel"],
    [["oneTimeCode"], "number" as const, "one-time-code", "text", "numeric"],
    [["newPassword"], undefined, "new-password", "text", null],
  ])("autofill %j with keyboard %s", (hints, keyboardType, autocomplete, type, inputMode) => {
    render(
      <AuthTextField
        label="字段"
        hint=""
        controller={new TextEditingController()}
        autofillHints={hints}
        keyboardType={keyboardType}
      />,
    );
    const field = input("字段");
    expect(field.getAttribute("autocomplete")).toBe(autocomplete);
    expect(field.getAttribute("type")).toBe(type);
    expect(field.getAttribute("inputmode")).toBe(inputMode);
    expect(field.getAttribute("enterkeyhint")).toBe("done");
  });
});

describe("input-method composition", () => {
  it("never reports or submits half a composed word", () => {
    const controller = new TextEditingController();
    const onChanged = vi.fn();
    const onSubmitted = vi.fn();
    render(<SearchBar controller={controller} hint="输入关键词搜索" onChanged={onChanged} onSubmitted={onSubmitted} />);
    const field = screen.getByRole("searchbox", { name: "输入关键词搜索" });
    field.focus();
    fireEvent.compositionStart(field);
    fireEvent.change(field, { target: { value: "zh" } });
    fireEvent.change(field, { target: { value: "zhong" } });
    // The input method confirms its candidate with Enter: the browser marks the key as composing.
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    fireEvent.keyDown(field, { key: "Enter", keyCode: 229 });
    expect(onChanged).not.toHaveBeenCalled();
    expect(onSubmitted).not.toHaveBeenCalled();
    expect(controller.text).toBe("zhong");
    // The clear button follows what is shown, composed or not.
    expect(screen.getByRole("button", { name: "清空搜索" })).toBeTruthy();

    fireEvent.compositionEnd(field, { target: { value: "中" } });
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onChanged).toHaveBeenCalledWith("中");
    // Some browsers send the input event again after the composition ended: still one report.
    fireEvent.change(field, { target: { value: "中" } });
    expect(onChanged).toHaveBeenCalledTimes(1);

    fireEvent.keyDown(field, { key: "Enter" });
    expect(onSubmitted).toHaveBeenCalledWith("中");
  });

  it("applies the length limit when the composed word is committed", () => {
    const controller = new TextEditingController("12345");
    render(<LabelledTextField label="名" controller={controller} maxLength={6} />);
    const field = input("名");
    fireEvent.compositionStart(field);
    fireEvent.change(field, { target: { value: "12345nihao" } });
    expect(controller.text).toBe("12345nihao");
    fireEvent.compositionEnd(field, { target: { value: "12345你好" } });
    expect(controller.text).toBe("12345你");
  });
});

describe("search inputs", () => {
  it("SearchBar shows the clear button with text and reports one empty text when cleared", () => {
    const controller = new TextEditingController();
    const onChanged = vi.fn();
    render(<SearchBar controller={controller} hint="搜索归档会话" onChanged={onChanged} />);
    const field = screen.getByRole("searchbox") as HTMLInputElement;
    expect(screen.queryByRole("button", { name: "清空搜索" })).toBeNull();
    expect(field.style.paddingRight).toBe("0px");
    fireEvent.change(field, { target: { value: "a" } });
    expect(field.style.paddingRight).toBe("30px");
    onChanged.mockClear();
    fireEvent.click(screen.getByRole("button", { name: "清空搜索" }));
    expect(controller.value).toEqual({ text: "", selection: { start: 0, end: 0 } });
    expect(field.value).toBe("");
    expect(onChanged.mock.calls).toEqual([[""]]);
    expect(screen.queryByRole("button", { name: "清空搜索" })).toBeNull();
  });

  it("a press on the clear button keeps the focus in the field", () => {
    render(<SearchBar controller={new TextEditingController("abc")} hint="搜索" />);
    const clear = screen.getByRole("button", { name: "清空搜索" });
    const press = fireEvent.pointerDown(clear);
    expect(press).toBe(false);
  });

  it("SearchField draws from the text at draw time; disabled, its clear button is disabled", () => {
    const controller = new TextEditingController();
    const { rerender } = render(<SearchField controller={controller} hint="搜索群成员" enabled={false} testId="sf" />);
    act(() => {
      controller.text = "周";
    });
    // Not redrawn yet: the page redraws on change.
    expect(screen.queryByRole("button", { name: "清空搜索" })).toBeNull();
    rerender(<SearchField controller={controller} hint="搜索群成员" enabled={false} testId="sf" />);
    const clear = screen.getByRole("button", { name: "清空搜索" }) as HTMLButtonElement;
    expect(clear.disabled).toBe(true);
    expect(screen.getByTestId("sf").style.paddingRight).toBe("44px");
  });

  it("SearchField drops the focus on submit", () => {
    render(<SearchField controller={new TextEditingController("群")} hint="搜索群聊" />);
    const field = screen.getByRole("searchbox");
    field.focus();
    fireEvent.keyDown(field, { key: "Enter" });
    expect(document.activeElement).not.toBe(field);
  });
});

describe("FormInput and PasswordVisibilityToggle", () => {
  it("marks a required label, shows no counter, and turns its border to danger when focused", () => {
    const controller = new TextEditingController();
    render(
      <FormInput label="新标签名称" hint="最多 12 个字" controller={controller} maxLength={12} required testId="tag" />,
    );
    const mark = screen.getByText("*", { exact: false });
    expect(mark.textContent).toBe("* ");
    expect(mark.className).toMatch(/required/);
    const field = screen.getByTestId("tag");
    expect(box(field).dataset.border).toBe("divider");
    fireEvent.change(field, { target: { value: "一二三四五六七八九十一二三" } });
    expect(controller.text).toBe("一二三四五六七八九十一二");
    expect(screen.queryByTestId("tag-counter")).toBeNull();
    act(() => field.focus());
    expect(box(field).dataset.border).toBe("danger");
  });

  it("offers to show a hidden password and to hide a shown one", () => {
    render(<Password />);
    fireEvent.click(screen.getByRole("button", { name: "显示密码" }));
    expect(screen.getByRole("button", { name: "隐藏密码" }).getAttribute("title")).toBe("隐藏密码");
  });
});

describe("SheetLayoutScope", () => {
  it("answers 659 and not compact outside any scope, and the nearest scope's values inside", () => {
    const { rerender } = render(<Probe />);
    expect(screen.getByTestId("probe").textContent).toBe("659/false");
    rerender(
      <SheetLayoutScope maxWidth={400} compact>
        <Probe />
      </SheetLayoutScope>,
    );
    expect(screen.getByTestId("probe").textContent).toBe("400/true");
  });
});

describe("SystemContextMenuHost", () => {
  it("leaves one platform menu, owned by the field that asked last; its hiding resets only that field", () => {
    render(
      <>
        <LabelledTextField label="一" controller={new TextEditingController("hello")} />
        <LabelledTextField label="二" controller={new TextEditingController("world")} />
      </>,
    );
    const first = input("一");
    const second = input("二");
    first.setSelectionRange(0, 2);
    fireEvent.contextMenu(first);
    const controllerAfterFirst = systemContextMenuState.sharedController;
    expect(controllerAfterFirst?.shownItems.map((item) => item.title)).toEqual(["剪切", "复制", "粘贴", "全选"]);

    second.setSelectionRange(0, 0);
    fireEvent.contextMenu(second);
    expect(systemContextMenuState.sharedController).toBe(controllerAfterFirst);
    expect(systemContextMenuState.sharedController?.shownItems.map((item) => item.type)).toEqual([
      "paste",
      "selectAll",
    ]);
    const ownerHide = vi.spyOn(systemContextMenuState.currentOwnerMenu!, "hide");

    // The browser closes its menu at the next press.
    fireEvent.pointerDown(document.body);
    expect(ownerHide).toHaveBeenCalledTimes(1);
    // The second field's host went with its toolbar state; the menu state is gone.
    expect(systemContextMenuState.currentOwnerMenu).toBeNull();
    expect(systemContextMenuState.sharedController).toBeNull();
  });

  it("removing a host that does not own the menu leaves the menu alone", () => {
    const { rerender } = render(<Two showFirst />);
    fireEvent.contextMenu(input("一"));
    fireEvent.contextMenu(input("二"));
    const controller = systemContextMenuState.sharedController;
    const owner = systemContextMenuState.currentOwnerMenu;
    rerender(<Two showFirst={false} />);
    expect(systemContextMenuState.sharedController).toBe(controller);
    expect(systemContextMenuState.currentOwnerMenu).toBe(owner);
  });
});
