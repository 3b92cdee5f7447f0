import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import { ToastService, useMountedToastContext } from "../../../ui/kit/toast/ToastService.tsx";
import styles from "./Gallery.module.css";
import { registerGallerySection } from "./registry.ts";

function ToastsSection() {
  const context = useMountedToastContext();
  return (
    <div className={styles.row}>
      <AppButton
        label="已保存"
        variant="secondary"
        testId="kit-toast-plain"
        onPressed={() => ToastService.showText(context, "已保存")}
      />
      <AppButton
        label="保存失败"
        variant="secondary"
        testId="kit-toast-failure"
        onPressed={() => ToastService.showText(context, "保存失败，请稍后重试")}
      />
      <AppButton
        label="长文字"
        variant="secondary"
        testId="kit-toast-long"
        onPressed={() =>
          ToastService.showText(
            context,
            "登录状态已改变，请重新操作。当前账号已在其他设备登录，如非本人操作，请尽快修改密码并检查登录设备，以保证账号安全。",
          )
        }
      />
      <AppButton
        label="带操作"
        variant="secondary"
        testId="kit-toast-action"
        onPressed={() =>
          ToastService.of(context).show({
            text: "会话已删除",
            action: { label: "撤销", onPressed: () => ToastService.showText(context, "已撤销") },
          })
        }
      />
    </div>
  );
}

registerGallerySection({ id: "toasts", title: "提示", order: 60, render: () => <ToastsSection /> });
