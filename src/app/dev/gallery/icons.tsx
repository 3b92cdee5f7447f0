/*
 * Renders the icon set as a visual reference: the registered line icons, name aliases and sizes,
 * the state glyphs, some special-purpose shapes and two detail rows. The first and third groups
 * are generated from the registry's names and the keys of the glyph table, so an entry added there
 * appears here without an edit. The remaining samples are written out by hand because they show
 * particular prop combinations. The section keeps no state and colours its samples through theme
 * tokens.
 */
import { DetailRow } from "../../../ui/kit/icons/DetailRow.tsx";
import { ActionGlyph, BackGlyph, CheckMark, DashedOutline, LockGlyph } from "../../../ui/kit/icons/Glyphs.tsx";
import { IconRegistry } from "../../../ui/kit/icons/IconRegistry.ts";
import { type KitGlyphName, kitGlyphs } from "../../../ui/kit/icons/iconGeometry.ts";
import { KitGlyph, LineIcon, MutedLineIcon } from "../../../ui/kit/icons/LineIcon.tsx";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import styles from "./Gallery.module.css";
import { registerGallerySection } from "./registry.ts";

/**
 * Names from the registry serve as React keys and as part of the test ids, so they have to be
 * unique. The hand-written alias list ends with a name meaning "does not exist", which exercises
 * the lookup of an unknown icon; registering an icon under that name would defeat the sample.
 */
function IconsSection() {
  // Object.keys is typed as string[], so the glyph list needs the cast before its entries fit the
  // glyph prop; it holds as long as kitGlyphs has no keys outside KitGlyphName. The four check
  // marks cover each pairing of ticked and circular, with size 18 for the circular ones and 19 for
  // the others. The first detail row has an empty onTap, which shows a row with an action without
  // leaving the page, and the second has none and fills its trailing slot instead.
  return (
    <>
      <div className={styles.icons}>
        {IconRegistry.names.map((name) => (
          <div key={name} className={styles.iconCell} data-testid={`kit-icon-${name}`}>
            <LineIcon name={name} size={24} />
            <span className={styles.iconName}>{name}</span>
          </div>
        ))}
      </div>
      <div className={styles.subhead}>别名、未知名称与粗细</div>
      <div className={styles.row}>
        {["next", "chat", "users", "org", "audit", "app", "不存在"].map((alias) => (
          <div key={alias} className={styles.iconCell} style={{ width: 68 }}>
            <LineIcon name={alias} size={24} color={tokenVar("accentText")} />
            <span className={styles.iconName}>{alias}</span>
          </div>
        ))}
        <div className={styles.iconCell} style={{ width: 68 }}>
          <LineIcon name="search" size={24} bold />
          <span className={styles.iconName}>bold</span>
        </div>
        <div className={styles.iconCell} style={{ width: 68 }}>
          <LineIcon name="search" size={48} />
          <span className={styles.iconName}>48</span>
        </div>
      </div>
      <div className={styles.subhead}>状态与按钮图形</div>
      <div className={styles.row}>
        {(Object.keys(kitGlyphs) as KitGlyphName[]).map((glyph) => (
          <div key={glyph} className={styles.iconCell} style={{ width: 68 }}>
            <KitGlyph glyph={glyph} size={24} color={tokenVar("textSecondary")} />
            <span className={styles.iconName}>{glyph}</span>
          </div>
        ))}
      </div>
      <div className={styles.subhead}>专用图形</div>
      <div className={styles.row} style={{ gap: 16 }}>
        <span style={{ background: tokenVar("accentSoft"), borderRadius: 16, padding: 21, display: "inline-flex" }}>
          <LockGlyph size={37} color={tokenVar("accent")} />
        </span>
        <BackGlyph size={20} />
        <ActionGlyph name="heart" filled size={16} color={tokenVar("accentText")} />
        <ActionGlyph name="heart" filled={false} size={16} color={tokenVar("textSecondary")} />
        <ActionGlyph name="comment" filled={false} size={16} color={tokenVar("textSecondary")} />
        <CheckMark ticked circular size={18} color={tokenVar("accent")} />
        <CheckMark ticked={false} circular size={18} color={tokenVar("textTertiary")} />
        <CheckMark ticked circular={false} size={19} color={tokenVar("accent")} />
        <CheckMark ticked={false} circular={false} size={19} color={tokenVar("textTertiary")} />
        <DashedOutline
          color={tokenVar("divider")}
          cornerRadius={11.5}
          inset={0.5}
          style={{ width: 47, height: 47, alignItems: "center", justifyContent: "center" }}
        >
          <LineIcon name="plus" size={22} color={tokenVar("textSecondary")} />
        </DashedOutline>
      </div>
      <div className={styles.subhead}>详情行</div>
      <div style={{ borderRadius: 12, overflow: "hidden", border: `1px solid ${tokenVar("divider")}` }}>
        <DetailRow
          title="账号与安全"
          subtitle="密码、登录设备"
          leading={<MutedLineIcon name="shield" size={20} />}
          onTap={() => {}}
        />
        <DetailRow
          title="版本"
          leading={<MutedLineIcon name="devices" size={20} />}
          trailing={<span className={styles.caption}>0.1.0</span>}
        />
      </div>
    </>
  );
}

// Order 30 places the icons between the palette at 10 and the buttons at 40. The arrow function
// delays creating the element until the gallery calls render.
registerGallerySection({ id: "icons", title: "图标", order: 30, render: () => <IconsSection /> });
