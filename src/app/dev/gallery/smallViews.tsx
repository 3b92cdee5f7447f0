import { useState } from "react";
import { HintNote } from "../../../ui/kit/rows/HintNote.tsx";
import { ChatFilesSearchField } from "../../../ui/kit/smallViews/ChatFilesSearchField.tsx";
import { LocalRecordsHeader } from "../../../ui/kit/smallViews/LocalRecordsHeader.tsx";
import { SegmentedFilterBar } from "../../../ui/kit/smallViews/SegmentedFilterBar.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import styles from "./Gallery.module.css";
import { registerGallerySection } from "./registry.ts";

function SmallViewsSection() {
  const [kind, setKind] = useState(0);
  const [calls, setCalls] = useState(0);
  const [query, setQuery] = useState("");
  return (
    <>
      <div className={styles.subhead}>HintNote</div>
      <HintNote text="至少保留一张图片。删除的图片不会发送。" testId="kit-hint-note" />
      <HintNote text="" />
      <div className={styles.subhead}>SegmentedFilterBar</div>
      <div style={{ background: tokenVar("surface"), borderRadius: 12 }}>
        <SegmentedFilterBar
          labels={["全部", "文档", "图片", "视频"]}
          selectedIndex={kind}
          onSelect={setKind}
          testId="kit-filter-bar"
        />
        <SegmentedFilterBar labels={["全部", "未接"]} selectedIndex={calls} onSelect={setCalls} />
      </div>
      <div className={styles.subhead}>ChatFilesSearchField</div>
      <ChatFilesSearchField onChange={setQuery} testId="kit-files-search" />
      <p className={styles.caption}>{query === "" ? "未输入" : `正在搜索：${query}`}</p>
      <div className={styles.subhead}>LocalRecordsHeader</div>
      <div style={{ background: tokenVar("surface"), borderRadius: 12 }}>
        <LocalRecordsHeader title="本机无匹配记录" testId="kit-local-records" />
      </div>
    </>
  );
}

registerGallerySection({ id: "smallViews", title: "小型共享视图", order: 88, render: () => <SmallViewsSection /> });
