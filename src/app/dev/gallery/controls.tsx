/*
 * Puts form buttons, tabs, step headers, call controls and button rows on one gallery page where
 * they can be pressed. Parent state drives the interactive samples: a press calls a handler here,
 * the state changes, and the new value goes back down as a prop. Three independent busy demos
 * cover submitting, sharing and saving, while plain presses meet in one counter shown at the top.
 * Samples without a handler, or with a constant busy flag, show the states that need no
 * interaction.
 */
import { useState } from "react";
import { BusyTextButton, SizedAppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import {
  AppButtonRow,
  BusyButtonRow,
  CallControlButton,
  QrCardButton,
  SecurityBadge,
  SegmentedTabs,
  StepHeader,
  SubmitButton,
} from "../../../ui/kit/controls/Controls.tsx";
import { EdgeInsets } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import styles from "./Gallery.module.css";
import { registerGallerySection } from "./registry.ts";
import { useBusyDemo } from "./useBusyDemo.ts";

function ControlsSection() {
  // Each busy demo is its own hook call, so submitting does not make the share or save samples
  // busy. Merging them into one call would tie the three together.
  const [submitBusy, pressSubmit] = useBusyDemo();
  const [shareBusy, pressShare] = useBusyDemo();
  const [saveBusy, pressSave] = useBusyDemo();
  // Index into the two login labels, starting at 0 for the first tab. The component is controlled:
  // setMethod receives the chosen index, and without that the selected tab would stay where it is.
  const [method, setMethod] = useState(0);
  // Besides feeding the active prop, this flag picks the caption, so toggling it switches both the
  // look and the text of the microphone button.
  const [muted, setMuted] = useState(false);
  const [speaker, setSpeaker] = useState(false);
  const [presses, setPresses] = useState(0);
  // Takes no parameter, so it can also serve as onChanged of the second tab bar: the index handed
  // over is ignored and that bar stays on its fixed selectedIndex of 1.
  const count = () => setPresses((n) => n + 1);
  return (
    <>
      <p className={styles.caption}>已按 {presses} 次</p>
      <div className={styles.subhead}>SubmitButton</div>
      <div className={styles.stack}>
        <SubmitButton
          label="保存"
          busy={submitBusy}
          onPressed={() => {
            // The counter and the busy state are separate, so both calls are needed: count moves
            // the caption at the top and pressSubmit starts the busy demo of this button.
            count();
            pressSubmit();
          }}
          testId="kit-submit"
        />
        <SubmitButton label="创建账号" busy />
        <SubmitButton label="验证并继续" />
      </div>
      <div className={styles.subhead}>SegmentedTabs</div>
      <SegmentedTabs
        labels={["账号登录", "手机登录"]}
        selectedIndex={method}
        onChanged={setMethod}
        testId="kit-segmented"
      />
      <div style={{ height: 12 }} />
      <SegmentedTabs labels={["账号注册", "手机注册"]} selectedIndex={1} onChanged={count} enabled={false} />
      <div className={styles.subhead}>StepHeader · SecurityBadge</div>
      <div style={{ background: tokenVar("surface"), borderRadius: 12, border: `1px solid ${tokenVar("divider")}` }}>
        <StepHeader
          caption="01 / 账号信息"
          title="开启新的连接。"
          note="创建你的个人账号，再选择加入或创建企业。"
          step={0}
          testId="kit-step-header"
        />
        <StepHeader caption="填写信息" title="绑定手机号" />
        <SecurityBadge />
        <StepHeader
          caption="安全验证"
          title="为账号再加一道锁。"
          note="使用验证器扫描二维码，再输入动态验证码完成绑定。"
          topSpacing={25}
        />
      </div>
      <div className={styles.subhead}>CallControlButton</div>
      <div
        style={{
          display: "flex",
          flexWrap: "wrap",
          gap: 20,
          padding: 20,
          borderRadius: 16,
          background: "var(--zv-dark-aware-surface)",
        }}
        data-testid="kit-call-controls"
      >
        <CallControlButton caption="拒绝" iconName="phone" danger onPressed={count} />
        <CallControlButton caption="接听" iconName="phone" accept onPressed={count} />
        <CallControlButton
          caption={muted ? "已静音" : "静音"}
          iconName="mic"
          active={muted}
          onPressed={() => setMuted((v) => !v)}
        />
        <CallControlButton caption="挂断" iconName="phone" danger onPressed={count} />
        <CallControlButton caption="免提" iconName="volume" active={speaker} onPressed={() => setSpeaker((v) => !v)} />
        <CallControlButton caption="切换中" iconName="volume" />
      </div>
      <div className={styles.subhead}>QrCardButton</div>
      <div className={styles.row}>
        <QrCardButton label="保存图片" secondary onTap={count} />
        <QrCardButton
          label="分享"
          busy={shareBusy}
          onTap={() => {
            // Uses the share demo's own trigger, so the neighbouring save-image button, which has
            // only the counter, is not put into the busy state.
            count();
            pressShare();
          }}
          testId="kit-qr-share"
        />
        <QrCardButton label="分享" />
      </div>
      <div className={styles.subhead}>AppButtonRow（宽 300，间距 10）</div>
      <div style={{ width: 300, maxWidth: "100%" }}>
        <AppButtonRow gap={10} insets={EdgeInsets.zero} testId="kit-app-button-row">
          {[
            <SizedAppButton key="ok" label="发送" onPressed={count} />,
            <SizedAppButton key="cancel" label="取消" variant="secondary" onPressed={count} />,
          ]}
        </AppButtonRow>
      </div>
      <div className={styles.subhead}>BusyButtonRow（宽 200 并排，宽 150 叠放）</div>
      <div className={styles.row} style={{ alignItems: "flex-start", gap: 16 }}>
        {[200, 150].map((width) => (
          <div key={width} style={{ width }} data-testid={`kit-busy-row-${width}`}>
            <BusyButtonRow
              buttons={[
                <BusyTextButton key="c" label="取消" onPressed={count} />,
                <BusyTextButton
                  key="s"
                  label="保存"
                  primary
                  busy={saveBusy}
                  onPressed={() => {
                    // This handler is created for both widths, 200 and 150, but saveBusy is one
                    // value. Pressing save in either row therefore makes both save buttons busy,
                    // while the count rises by 1. The width in the test id, as in
                    // kit-busy-save-150, tells the two apart.
                    count();
                    pressSave();
                  }}
                  testId={`kit-busy-save-${width}`}
                />,
              ]}
            />
          </div>
        ))}
      </div>
    </>
  );
}

// Order 86 puts this section after the pickers at 84. The number decides the position, not the
// order in which the modules are imported.
registerGallerySection({ id: "controls", title: "表单按钮与通话控件", order: 86, render: () => <ControlsSection /> });
