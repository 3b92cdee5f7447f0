import { useState } from "react";
import { AppButton } from "../../../ui/kit/buttons/AppButton.tsx";
import {
  InlineNotice,
  LineSkeleton,
  StateView,
  stateKindSpecs,
  zvStateKinds,
} from "../../../ui/kit/state/StateView.tsx";
import styles from "./Gallery.module.css";
import { registerGallerySection } from "./registry.ts";

function StatesSection() {
  const [round, setRound] = useState(0);
  return (
    <>
      <div className={styles.row}>
        <AppButton label="重新显示加载" variant="secondary" onPressed={() => setRound((n) => n + 1)} />
        <span className={styles.caption}>加载视图 200 ms 后才出现</span>
      </div>
      {zvStateKinds.map((kind) => (
        <div key={kind}>
          <div className={styles.subhead}>
            {stateKindSpecs[kind].index} · {kind}
          </div>
          <div className={styles.frame}>
            {kind === "error" ? (
              <StateView
                kind="error"
                message="请检查网络后重试"
                actionLabel="重试"
                onAction={() => setRound((n) => n + 1)}
                testId="kit-state-error"
              />
            ) : (
              <StateView key={kind === "loading" ? round : kind} kind={kind} testId={`kit-state-${kind}`} />
            )}
          </div>
        </div>
      ))}
      <div className={styles.subhead}>行内提示</div>
      <InlineNotice message="输入的手机号格式不正确" isError onRetry={() => {}} />
      <InlineNotice message="修改后需重新登录" />
      <div className={styles.subhead}>线条占位</div>
      <div className={styles.frame} style={{ height: 60 }}>
        <LineSkeleton key={round} />
      </div>
    </>
  );
}

registerGallerySection({ id: "states", title: "状态视图", order: 50, render: () => <StatesSection /> });
