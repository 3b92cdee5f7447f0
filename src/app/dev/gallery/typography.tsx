import { textRoleSpecs } from "../../../ui/kit/theme/appTheme.ts";
import { tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { AppText, BodyText, textRoleStyle } from "../../../ui/kit/typography/Typography.tsx";
import styles from "./Gallery.module.css";
import { registerGallerySection } from "./registry.ts";

const samples: [number, number, number][] = [
  [11, 15.5, 400],
  [12, 20.3984375, 400],
  [13, 19.5, 400],
  [14, 25.1953125, 500],
  [15, 22.5, 400],
  [16, 25.59375, 500],
  [18, 26.1, 600],
  [20, 28, 600],
  [24, 42, 700],
];

function TypographySection() {
  return (
    <>
      <div className={styles.stack}>
        {samples.map(([size, lineHeight, weight]) => (
          <div key={`${size}-${lineHeight}`} style={{ background: tokenVar("pageBackground"), borderRadius: 4 }}>
            <AppText
              text={`${size} / ${lineHeight} 岚栖消息 Aa`}
              fontSize={size}
              lineHeight={lineHeight}
              fontWeight={weight}
            />
          </div>
        ))}
        <BodyText
          text="正文：企业内部沟通，消息安全送达。多行文字每一行都占用同样的行高，列表与行对齐到像素。"
          fontSize={15}
          lineHeight={26.25}
          color={tokenVar("textSecondary")}
        />
      </div>
      <div className={styles.subhead}>字体层级</div>
      <div className={styles.stack}>
        {Object.keys(textRoleSpecs).map((role) => (
          <span key={role} style={textRoleStyle(role as keyof typeof textRoleSpecs)}>
            {role} 文字样式
          </span>
        ))}
      </div>
    </>
  );
}

registerGallerySection({ id: "typography", title: "文字", order: 20, render: () => <TypographySection /> });
