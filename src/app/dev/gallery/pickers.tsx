/*
 * Builds a working search-and-pick screen from fixed sample data, followed by static samples of a
 * large row, a single tab and an overly tall header. Search text, scope tab, loading flag and
 * chosen ids live in the section and flow down as props; callbacks from the search bar, tabs and
 * rows send changes back up. The scope tab decides which hits are listed, whereas the query is
 * used for highlighting within them. Selection is kept by id, apart from the visible list, so it
 * survives a change of tab.
 */
import { useState } from "react";
import { Avatar } from "../../../ui/kit/avatar/Avatar.tsx";
import { SearchBar } from "../../../ui/kit/forms/FormInputs.tsx";
import { TextEditingController } from "../../../ui/kit/forms/TextEditingController.ts";
import { KitGlyph, LineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { HighlightText, PickerRow, PickerTabHeader, PickerTabsBody } from "../../../ui/kit/pickers/Pickers.tsx";
import { StateView } from "../../../ui/kit/state/StateView.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import styles from "./Gallery.module.css";
import { registerGallerySection } from "./registry.ts";

/**
 * One sample result. The id is used as React key, selection key and test id suffix, so it must be
 * unique. The scope is zero-based and does not count the "all" tab.
 */
interface Hit {
  id: number;
  title: string;
  text: string;
  meta: string;
  scope: number;
}

/**
 * Scope 0 is a contact, 1 a chat record and 2 a file, which the row also uses to choose a file
 * icon in place of an avatar.
 */
const hits: Hit[] = [
  { id: 1, title: "林晓", text: "明天上午十点评审 Design 稿，记得带上 design 说明", meta: "09:41", scope: 1 },
  { id: 2, title: "产品讨论群", text: "新版设计稿已上传，请大家评审", meta: "昨天", scope: 1 },
  { id: 3, title: "周航", text: "alice01 · 研发中心", meta: "", scope: 0 },
  { id: 4, title: "设计规范.pdf", text: "来自 陈雨 · 2.4 MB", meta: "5月1日", scope: 2 },
];

/**
 * The position in this list is the tab index. Index 0 stands for all hits, so each other label
 * sits one above its scope number; reordering the labels means renumbering the hits as well.
 */
const scopes = ["全部", "联系人", "聊天记录", "文件"];

function PickersSection() {
  // Starts with the same text as query below. The two are then kept together by onChanged, so
  // differing start values would highlight something other than the text in the search bar until
  // the first edit.
  const [controller] = useState(() => new TextEditingController("design"));
  const [query, setQuery] = useState("design");
  const [scope, setScope] = useState(0);
  const [loading, setLoading] = useState(false);
  // Hit 2 starts out chosen. The set is typed as read-only because changes have to go through
  // toggle, which replaces it.
  const [chosen, setChosen] = useState<ReadonlySet<number>>(new Set([2]));
  // Tab 0 lets everything through; otherwise the tab index minus 1 is compared with the hit's
  // scope. Tab 2 looks for scope 1 and keeps hits 1 and 2, while tab 3 looks for scope 2 and keeps
  // hit 4.
  const visible = hits.filter((hit) => scope === 0 || hit.scope === scope - 1);
  const toggle = (id: number) =>
    setChosen((current) => {
      // Copying matters: React compares state by identity, so changing the current set in place
      // and returning it could leave the rows undrawn.
      const next = new Set(current);
      // From the starting set {2}, tapping hit 4 gives {2, 4}, and tapping hit 2 after that gives
      // {4}.
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  // Computed before the return so that the empty state and the row list fill the same results slot
  // of the picker body.
  const results =
    visible.length === 0 ? (
      <StateView kind="noResults" />
    ) : (
      <div>
        {visible.map((hit) => (
          <PickerRow
            key={hit.id}
            title={hit.title}
            subtitle={<HighlightText text={hit.text} query={query} maxLines={3} />}
            leading={
              hit.scope === 2 ? (
                <LineIcon name="file" size={24} color={tokenVar("textSecondary")} />
              ) : (
                <Avatar name={hit.title} imageRef="" size={40} cornerRadius={12} />
              )
            }
            meta={hit.meta}
            selected={chosen.has(hit.id)}
            trailing={
              chosen.has(hit.id) ? <KitGlyph glyph="check" size={20} color={tokenVar("accentText")} /> : undefined
            }
            onTap={() => toggle(hit.id)}
            testId={`kit-picker-row-${hit.id}`}
          />
        ))}
      </div>
    );
  // The frames have fixed heights, 520 and 240, so the picker body has a bounded space to divide
  // between header and results. Eight filler lines of 15px at line height 1.6 come to 192px, plus
  // 32px of padding makes 224px, which is more than 65% of 240px (156px) and so brings out the
  // tall-header case.
  return (
    <>
      <p className={styles.caption}>
        <button
          type="button"
          className={styles.navLink}
          onClick={() => setLoading((v) => !v)}
          data-testid="kit-picker-loading"
        >
          {loading ? "停止加载" : "显示加载条"}
        </button>
      </p>
      <div
        className={styles.frame}
        style={{ height: 520, overflow: "hidden", background: tokenVar("pageBackground") }}
        data-testid="kit-picker-frame"
      >
        <PickerTabsBody
          header={
            <SearchBar controller={controller} hint="输入关键词搜索" onChanged={setQuery} testId="kit-picker-search" />
          }
          scopeTabs={
            <PickerTabHeader labels={scopes} selectedIndex={scope} onSelected={setScope} testId="kit-picker-tabs" />
          }
          results={results}
          loading={loading}
          testId="kit-picker-body"
        />
      </div>
      <div className={styles.subhead}>大号行（选择联系人名片）与单个范围</div>
      <div style={{ background: tokenVar("pageBackground"), borderRadius: 12, overflow: "hidden" }}>
        <PickerTabHeader labels={["聊天记录"]} selectedIndex={0} onSelected={() => {}} />
        <PickerRow
          title="陈雨"
          subtitle="carol03"
          leading={<Avatar name="陈雨" imageRef="" size={47} cornerRadius={14} />}
          large
          onTap={() => {}}
        />
        <PickerRow title="没有动作的行" subtitle={<HighlightText text="Hello hello" query=" HEL " />} />
      </div>
      <div className={styles.subhead}>头部过高时最多占 65%，自己滚动</div>
      <div
        className={styles.frame}
        style={{ height: 240, overflow: "hidden", background: tokenVar("pageBackground") }}
        data-testid="kit-picker-tall"
      >
        <PickerTabsBody
          header={
            <div style={{ padding: 16 }}>
              {Array.from({ length: 8 }, (_, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: filler lines
                <p key={i} style={{ margin: 0, fontSize: 15, lineHeight: 1.6 }}>
                  很高的头部内容 {i + 1}
                </p>
              ))}
            </div>
          }
          scopeTabs={<PickerTabHeader labels={scopes} selectedIndex={0} onSelected={() => {}} />}
          results={<p style={{ margin: 0, padding: 16 }}>结果区占据剩余高度</p>}
          testId="kit-picker-tall-body"
        />
      </div>
    </>
  );
}

// Order 84 places the pickers between the forms at 82 and the controls at 86.
registerGallerySection({ id: "pickers", title: "选择器与搜索结果", order: 84, render: () => <PickersSection /> });
