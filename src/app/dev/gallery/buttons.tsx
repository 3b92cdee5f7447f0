/*
 * Shows the kit's buttons side by side in their different states: one block per colour variant,
 * then the sized, page-action, paired and wide kinds. Importing the module runs the registration
 * at the bottom, which hands the gallery a render function, so the component and its state come
 * into being when the gallery renders it. The wired handlers feed one shared press counter, and
 * the save button also triggers the busy demo.
 */
import { useState } from "react";
import {
  ActionButton,
  AppButton,
  BusyTextButton,
  SizedAppButton,
  StyledButton,
  WideBusyButton,
} from "../../../ui/kit/buttons/AppButton.tsx";
import { zvButtonVariants } from "../../../ui/kit/buttons/buttonColors.ts";
import { LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import styles from "./Gallery.module.css";
import { registerGallerySection } from "./registry.ts";
import { useBusyDemo } from "./useBusyDemo.ts";

/**
 * Keyed by variant name because the section indexes it with the entries of zvButtonVariants. A
 * variant added to that list needs a label here too, or its subheading has no text.
 */
const variantLabels = { primary: "主要", secondary: "次要", danger: "危险", text: "文字" } as const;

function ButtonsSection() {
  // This flag goes to the save button alone; the other busy samples have busy set permanently and
  // need no press.
  const [busy, press] = useBusyDemo();
  const [presses, setPresses] = useState(0);
  // The updater form works from the latest value, so two presses handled before a render give 2,
  // where presses + 1 would give 1.
  const count = () => setPresses((n) => n + 1);
  return (
    <>
      {zvButtonVariants.map((variant) => (
        <div key={variant}>
          <div className={styles.subhead}>{variantLabels[variant]}</div>
          <div className={styles.row}>
            <AppButton label="确定" variant={variant} onPressed={count} testId={`kit-button-${variant}`} />
            <AppButton label="不可用" variant={variant} />
            <AppButton label="提交" variant={variant} busy />
            <AppButton label="已选" variant={variant} selected onPressed={count} />
            <AppButton label="搜索" variant={variant} icon={<LineIcon name="search" size={20} />} onPressed={count} />
          </div>
        </div>
      ))}
      <div className={styles.subhead}>按下后忙碌 1.5 秒（已按 {presses} 次）</div>
      <div className={styles.row}>
        <AppButton
          label="保存"
          busy={busy}
          onPressed={() => {
            count();
            press();
          }}
          testId="kit-busy-demo"
        />
        <AppButton label="整行按钮" fullWidth onPressed={count} variant="secondary" />
      </div>
      <div className={styles.subhead}>尺寸按钮</div>
      <div className={styles.row}>
        <SizedAppButton label="发送" onPressed={count} />
        <SizedAppButton label="取消" variant="secondary" onPressed={count} />
        <SizedAppButton label="紧凑" compact onPressed={count} />
        <SizedAppButton label="忙碌" busy />
        <SizedAppButton label="不可用" />
      </div>
      <div className={styles.subhead}>页面操作按钮</div>
      <div className={styles.row}>
        <ActionButton label="同意" primary onPressed={count} />
        <ActionButton label="拒绝" onPressed={count} />
        <ActionButton label="处理" primary busy />
        <ActionButton label="不可用" />
      </div>
      <div className={styles.subhead}>成对按钮</div>
      <div className={styles.row}>
        <BusyTextButton label="取消" onPressed={count} />
        <BusyTextButton label="保存" primary onPressed={count} />
        <BusyTextButton label="保存" primary busy />
      </div>
      <div className={styles.subhead}>宽按钮</div>
      <div className={styles.stack}>
        <WideBusyButton label="重试设置头像" onPressed={count} />
        <WideBusyButton label="正在上传" busy />
        <WideBusyButton label="不可用" />
        <StyledButton label="完成" onPressed={count} />
      </div>
    </>
  );
}

// Order 40 sorts this after the icons at 30 and before the overlays at 70. The registry is keyed
// by id, so a second section registered as "buttons" would replace this one.
registerGallerySection({ id: "buttons", title: "按钮", order: 40, render: () => <ButtonsSection /> });
