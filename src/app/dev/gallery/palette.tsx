/*
 * Lists the theme's colour tokens as swatches, with the current brightness and motion duration
 * above them. Each chip is painted through the CSS variable while the text beside it prints the
 * value from the palette object, so a mismatch between the two can be seen.
 */
import { paletteTokenNames, tokenCssName, tokenVar } from "../../../ui/kit/theme/ThemePalette.ts";
import { useAppTheme, useThemePalette } from "../../../ui/kit/theme/ThemeProvider.tsx";
import styles from "./Gallery.module.css";
import { registerGallerySection } from "./registry.ts";

function PaletteSection() {
  // The token names index this object directly, so each listed name must be a palette key.
  const palette = useThemePalette();
  const theme = useAppTheme();
  return (
    <>
      <div className={styles.caption}>
        {palette.brightness === "dark" ? "深色" : "浅色"} · 动效 {theme.motionMs} ms
      </div>
      <div className={styles.swatches} style={{ marginTop: 8 }}>
        {paletteTokenNames.map((token) => (
          <div key={token} className={styles.swatch} data-testid={`kit-swatch-${token}`}>
            <span className={styles.chip} style={{ background: tokenVar(token) }} />
            <span className={styles.swatchText}>
              <span className={styles.swatchName}>{token}</span>
              <span className={styles.caption}>
                {palette[token]} · {tokenCssName(token)}
              </span>
            </span>
          </div>
        ))}
      </div>
    </>
  );
}

// Order 10 sorts this before the icons at 30.
registerGallerySection({ id: "palette", title: "调色板", order: 10, render: () => <PaletteSection /> });
