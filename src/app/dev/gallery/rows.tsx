/*
 * Shows list rows, cards and notices with the content that tests their layout: long titles,
 * missing times, custom trailing parts and rows without an action. Two local helpers supply the
 * backdrop and the small count badge used by several samples. Tappable rows and the retry notice
 * report to one counter, while the editable checkboxes share an array of booleans in the section.
 * The cards and the other notices are static.
 */
import { type ReactNode, useState } from "react";
import { Avatar } from "../../../ui/kit/avatar/Avatar.tsx";
import { MutedLineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import {
  FraudNoticeBanner,
  MutedNoteBox,
  NoticeBox,
  SectionCaption,
  SectionCard,
  TitledCard,
} from "../../../ui/kit/rows/Blocks.tsx";
import { AvatarListRow, CheckboxRow, InfoListRow, ListRow, NavigationRow } from "../../../ui/kit/rows/Rows.tsx";
import { EdgeInsets } from "../../../ui/kit/scaffold/BackPageScaffold.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import styles from "./Gallery.module.css";
import { registerGallerySection } from "./registry.ts";

/** Rows stack on the page background, as the list pages show them. */
function List({ children, testId }: { children: ReactNode; testId?: string }) {
  // The hidden overflow clips the children's backgrounds to the 12px corners; without it, square
  // row corners would stick out. The negative side margin makes the block 4px wider on each side
  // than the surrounding content.
  return (
    <div
      data-testid={testId}
      style={{ background: tokenVar("pageBackground"), borderRadius: 12, overflow: "hidden", margin: "0 -4px" }}
    >
      {children}
    </div>
  );
}

/**
 * Takes text and not a number, so it serves for a count such as "3" as well as for a word.
 */
function Badge({ text }: { text: string }) {
  // The radius of 9 is half the height of 18, which gives fully rounded ends, and the equal line
  // height centres the text vertically. The minimum width keeps a single character from making a
  // narrow sliver, and longer text widens the badge. Height and minimum width do not apply to a
  // plain inline span, so the badge relies on a parent that lays it out as a flex item or block.
  return (
    <span
      style={{
        minWidth: 18,
        height: 18,
        padding: "0 5px",
        borderRadius: 9,
        background: tokenVar("accent"),
        color: "var(--zv-white)",
        fontSize: 11,
        lineHeight: "18px",
        textAlign: "center",
      }}
    >
      {text}
    </span>
  );
}

function RowsSection() {
  const [taps, setTaps] = useState(0);
  // Also passed to the notice as onRetry, so a retry raises the same counter as a row tap. Samples
  // that are given no handler leave the number unchanged.
  const tap = () => setTaps((n) => n + 1);
  // One entry per editable checkbox, by position: index 0 starts ticked and index 1 unticked. The
  // third checkbox row is given a constant value and no handler, so it has no entry here.
  const [ticks, setTicks] = useState([true, false]);
  // Called in two steps: tick(1) returns the handler for the second checkbox, and that handler
  // later receives the new value. From [true, false], tick(1)(true) yields [true, true]. Mapping
  // builds a new array, which React needs to notice the change, and keeps its length; an index
  // outside the array would change no value.
  const tick = (index: number) => (value: boolean) =>
    setTicks((current) => current.map((v, i) => (i === index ? value : v)));
  // The non-null assertions on ticks[0] and ticks[1] hold because the array starts with two
  // entries and tick preserves the length. Removing an entry from the initial value would pass
  // undefined to a checkbox without a type error. The rows are grouped by component, and
  // neighbours differ in the props they set, so compare them within a group: one info row has a
  // tap handler, the next has none, and the third replaces the right-hand part.
  return (
    <>
      <p className={styles.caption}>已点按 {taps} 次</p>
      <div className={styles.subhead}>ListRow</div>
      <List testId="kit-rows-list">
        <ListRow
          title="产品讨论群"
          timeText="09:41"
          leading={<Avatar name="产品讨论群" imageRef="" size={47} cornerRadius={14} />}
          subtitle="林晓：明天上午十点评审新版本的设计稿"
          trailing={<Badge text="3" />}
          highlighted
          onTap={tap}
          testId="kit-list-row-pinned"
        />
        <ListRow
          title="一个名字特别特别长、长到一行放不下的会话标题"
          timeText="昨天"
          leading={<Avatar name="周航" imageRef="" size={47} cornerRadius={14} />}
          subtitle="这条预览文字同样很长，超出一行时以省略号结束，不会换到第二行去显示"
          onTap={tap}
        />
        <ListRow
          title="陈雨"
          timeText=""
          leading={<Avatar name="陈雨" imageRef="" size={47} cornerRadius={14} />}
          subtitle="[图片]"
        />
      </List>
      <div className={styles.subhead}>InfoListRow</div>
      <List>
        <InfoListRow title="黑名单" subtitle="被拉黑的人无法给你发消息" iconName="shield" onTap={tap} />
        <InfoListRow title="收藏" subtitle="没有点按动作时也显示箭头" iconName="star" />
        <InfoListRow
          title="消息提醒"
          subtitle="自定义右侧内容"
          iconName="bell"
          trailing={<span style={{ fontSize: 13, color: tokenVar("textSecondary") }}>已开启</span>}
        />
      </List>
      <div className={styles.subhead}>NavigationRow</div>
      <List>
        <NavigationRow
          title="新的朋友"
          minHeight={83}
          titleSize={16}
          gap={13}
          chevronSize={22}
          titleHeight={1.5}
          leading={<MutedLineIcon name="user" size={22} />}
          onTap={tap}
        />
        <NavigationRow
          title="部门"
          subtitle="可选的第二行说明"
          value="研发中心 / 客户端组 / 移动端小组 / 值很长时最多两行并截断"
          valueHeight={1.75}
          titleHeight={1.75}
          titleMinHeight={26.25}
          leading={<MutedLineIcon name="sitemap" size={22} />}
          onTap={tap}
        />
        <NavigationRow title="没有动作时没有箭头" titleSize={14} value="值" />
        <NavigationRow title="自定义尾部" trailing={<Badge text="新" />} onTap={tap} />
      </List>
      <div className={styles.subhead}>AvatarListRow · CheckboxRow</div>
      <List>
        <AvatarListRow
          title="林晓"
          subtitle="云岫号 alice01"
          mediaRef=""
          avatarSize={38}
          avatarRadius={11}
          insets={EdgeInsets.symmetric(16, 12)}
          divider
          onTap={tap}
          trailing={<span style={{ fontSize: 13, color: tokenVar("textSecondary") }}>已添加</span>}
        />
        <AvatarListRow
          title="周航"
          subtitle=""
          mediaRef=""
          avatarSize={48}
          avatarRadius={14}
          insets={EdgeInsets.ltrb(16, 12, 16, 12)}
          alignTop
          trailing={<span style={{ display: "block", height: 64, width: 64, background: tokenVar("surfaceMuted") }} />}
        />
        <div style={{ padding: "0 16px", background: tokenVar("surface") }}>
          <CheckboxRow label="允许成员互加好友" value={ticks[0]!} onChanged={tick(0)} testId="kit-checkbox-row" />
          <CheckboxRow label="未勾选的一行" value={ticks[1]!} onChanged={tick(1)} />
          <CheckboxRow label="不可更改（已勾选）" value />
        </div>
      </List>
      <div className={styles.subhead}>SectionCard · TitledCard</div>
      <div style={{ background: tokenVar("pageBackground"), padding: 12, borderRadius: 12 }}>
        <SectionCard title="组织管理" child={<p style={{ margin: 0 }}>卡片内边距 16</p>} />
        <div style={{ height: 12 }} />
        <SectionCard
          title="无内边距"
          padding={EdgeInsets.zero}
          child={<div style={{ height: 48, background: tokenVar("accentSoft") }} />}
        />
        <div style={{ height: 12 }} />
        <TitledCard title="搜索结果" child={<p style={{ margin: 0 }}>产品讨论群 · 12 人</p>} />
      </div>
      <div className={styles.subhead}>NoticeBox · SectionCaption · FraudNoticeBanner · MutedNoteBox</div>
      <NoticeBox text="该群已关闭成员互加好友" />
      <NoticeBox text="搜索失败，请检查网络后重试" isError onRetry={tap} testId="kit-notice-retry" />
      <SectionCaption title="联系人" trailing="3" />
      <SectionCaption title="没有计数" />
      <FraudNoticeBanner text="对方不是你的好友，请注意核实身份，谨防诈骗。涉及转账、借款等要求时务必通过其他方式确认。" />
      <div style={{ height: 12 }} />
      <MutedNoteBox text="谁可以看：部分可见（产品部、研发中心），提醒谁看：林晓" />
    </>
  );
}

// Order 80 places the rows after the overlays at 70 and before the forms at 82. If two sections
// had the same order, the registry would sort them by id.
registerGallerySection({ id: "rows", title: "行、卡片与提示", order: 80, render: () => <RowsSection /> });
