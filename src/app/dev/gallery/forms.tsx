/*
 * Demonstrates text entry in two parts: a small sign-in form with validation, and a set of
 * standalone labelled, form and search fields. Field text lives in editing controllers that are
 * created once per mount and handed to the inputs, while React state holds what the page itself
 * must redraw, such as results and password visibility. In the sign-in part, the last field and
 * the button share one submit path that asks the form controller to validate and then shows the
 * outcome. Nothing is sent anywhere by these handlers.
 */
import { useState } from "react";
import { SubmitButton } from "../../../ui/kit/controls/Controls.tsx";
import { AppForm, FormController } from "../../../ui/kit/forms/AppForm.tsx";
import {
  AuthTextField,
  FormInput,
  PasswordVisibilityToggle,
  ScopeCaption,
  SearchBar,
  SearchField,
  SimpleSearchBar,
} from "../../../ui/kit/forms/FormInputs.tsx";
import { LabelledTextField } from "../../../ui/kit/forms/LabelledTextField.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import styles from "./Gallery.module.css";
import { registerGallerySection } from "./registry.ts";

/**
 * Validators return null for valid text and the message to show otherwise. The pattern is anchored
 * at both ends and takes ASCII digits only: "012345" passes, while "12345", "1234567" and "123456
 * " with a trailing space get the message.
 */
const sixDigits = (text: string) => (/^\d{6}$/.test(text) ? null : "请输入6位验证码");
/**
 * Trimming is for the test only and does not change the field's text. Three spaces count as empty
 * and give the message, while " ab " passes with its spaces still in the controller.
 */
const required = (text: string) => (text.trim() === "" ? "请输入账号" : null);

/**
 * The text argument is a starting value read on the first render. Passing a different string later
 * has no effect, so a field must be changed through its controller. As a hook, this has to be
 * called unconditionally and in the same order on each render.
 */
function useController(text = ""): TextEditingController {
  // The setter is dropped on purpose of keeping one controller for the life of the component;
  // replacing it on a render would lose the typed text. The function form avoids building a spare
  // controller each time.
  const [controller] = useState(() => new TextEditingController(text));
  return controller;
}

function SignInDemo() {
  // Held in state for the same reason as the text controllers: AppForm and submit must refer to
  // the same object across renders, or validate would be asked of a form controller that is not
  // the mounted one.
  const [form] = useState(() => new FormController());
  const account = useController();
  const password = useController();
  const phone = useController();
  const code = useController();
  // Starts hidden. The toggle in the password field's suffix flips this value, and it feeds both
  // the field and the toggle so that the two agree.
  const [obscured, setObscured] = useState(true);
  const [result, setResult] = useState("");
  // Reached from the code field's onSubmitted and from the login button, so both routes validate
  // alike. A false result from validate selects the message about marked fields. Only the account
  // and code fields are given a validator here; password and phone add no rule of their own.
  const submit = () => setResult(form.validate() ? "校验通过" : "请修正标红的字段");
  return (
    <AppForm controller={form} testId="kit-signin-form">
      <div className={styles.stack} style={{ gap: 12 }}>
        <AuthTextField
          label="账号"
          hint="请输入云岫号或手机号"
          controller={account}
          textInputAction="next"
          autofillHints={["username"]}
          validator={required}
          testId="kit-auth-account"
        />
        <AuthTextField
          label="密码"
          hint="请输入密码"
          controller={password}
          obscureText={obscured}
          textInputAction="next"
          autofillHints={["password"]}
          suffix={<PasswordVisibilityToggle obscured={obscured} onPressed={() => setObscured((v) => !v)} />}
          testId="kit-auth-password"
        />
        <AuthTextField
          label="手机号"
          hint="请输入手机号"
          helpText="仅支持中国大陆手机号"
          controller={phone}
          keyboardType="phone"
          textInputAction="next"
          autofillHints={["telephoneNumber"]}
          testId="kit-auth-phone"
        />
        <AuthTextField
          label="验证码"
          hint="6 位数字"
          controller={code}
          keyboardType="number"
          textInputAction="done"
          autofillHints={["oneTimeCode"]}
          maxLength={6}
          validator={sixDigits}
          onSubmitted={submit}
          testId="kit-auth-code"
        />
        <SubmitButton label="登录" onPressed={submit} testId="kit-signin-submit" />
        <p className={styles.caption} data-testid="kit-signin-result">
          {result}
        </p>
      </div>
    </AppForm>
  );
}

function FormsSection() {
  // Each field gets its own controller, because two inputs on one controller would share their
  // text. The seeded ones put a field straight into a filled state, for example this 10-character
  // id, which fits the field's maxLength of 20.
  const changeId = useController("lanqi_2026");
  const comment = useController();
  const disabled = useController("不可编辑的内容");
  const errored = useController();
  const groupId = useController();
  const note = useController();
  const tag = useController("一个太长的标签名称");
  const search = useController();
  const simple = useController("alice01");
  const members = useController();
  const disabledSearch = useController("停用的搜索");
  // Follows the member field through onChanged, so the caption at the bottom changes while typing.
  const [membersText, setMembersText] = useState("");
  // Set from onSubmitted, so typing in the search bar leaves the caption alone until the text is
  // submitted.
  const [searched, setSearched] = useState("");
  return (
    <>
      <div className={styles.subhead}>AuthTextField · PasswordVisibilityToggle · SubmitButton</div>
      <SignInDemo />
      <div className={styles.subhead}>LabelledTextField</div>
      <div className={styles.stack} style={{ gap: 16 }}>
        <LabelledTextField
          label="新云岫号"
          hint="6-20 位字母、数字或下划线"
          helpText="云岫号一年只能修改一次"
          controller={changeId}
          maxLength={20}
          textInputAction="done"
          testId="kit-labelled-id"
        />
        <LabelledTextField
          label="写下你的评论"
          hint="写下你的评论"
          controller={comment}
          maxLines={3}
          minLines={1}
          maxLength={1024}
          counterText=""
          testId="kit-labelled-comment"
        />
        <LabelledTextField label="群名称" controller={errored} errorText="请填写内容" testId="kit-labelled-error" />
        <LabelledTextField label="已停用" controller={disabled} enabled={false} />
      </div>
      <div className={styles.subhead}>FormInput</div>
      <FormInput
        label="群 ID 或完整群名"
        hint="请输入群 ID 或完整群名"
        controller={groupId}
        required
        testId="kit-form-group"
      />
      <FormInput label="申请说明" hint="请输入验证消息" controller={note} maxLength={200} />
      <FormInput label="新标签名称" hint="最多 12 个字" controller={tag} maxLength={12} errorText="已有同名标签" />
      <div className={styles.subhead}>SearchBar · SimpleSearchBar · SearchField · ScopeCaption</div>
      <div style={{ background: tokenVar("pageBackground"), borderRadius: 12, margin: "0 -4px" }}>
        <SearchBar
          controller={search}
          hint="搜索联系人、群聊和消息"
          onSubmitted={(text) => setSearched(text)}
          testId="kit-search-bar"
        />
        <SimpleSearchBar controller={simple} hint="完整云岫号 / 手机号" testId="kit-simple-search" />
        <div style={{ padding: "0 16px 12px" }}>
          <SearchField
            controller={members}
            hint="搜索群成员"
            onChanged={setMembersText}
            tall
            testId="kit-search-field"
          />
          <div style={{ height: 8 }} />
          <SearchField controller={disabledSearch} hint="搜索群聊" enabled={false} />
        </div>
        <ScopeCaption text="搜索范围" />
      </div>
      <p className={styles.caption} data-testid="kit-search-result">
        搜索：{searched}　成员筛选：{membersText}
      </p>
    </>
  );
}

// Order 82 places the forms between the rows at 80 and the pickers at 84.
registerGallerySection({ id: "forms", title: "输入框与表单", order: 82, render: () => <FormsSection /> });
