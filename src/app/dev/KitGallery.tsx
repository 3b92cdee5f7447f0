// Development and test builds only: every kit component in light and dark, at /__kit.
import { useState } from "react";
import { AppButton } from "../../ui/kit/buttons/AppButton.tsx";
import { OverlayHost } from "../../ui/kit/overlay/OverlayHost.tsx";
import type { Brightness } from "../../ui/kit/theme/ThemePalette.ts";
import { AppThemeProvider } from "../../ui/kit/theme/ThemeProvider.tsx";
import styles from "./gallery/Gallery.module.css";
import { gallerySections } from "./gallery/registry.ts";
// Each section registers itself; one import adds one section.
import "./gallery/palette.tsx";
import "./gallery/typography.tsx";
import "./gallery/icons.tsx";
import "./gallery/buttons.tsx";
import "./gallery/states.tsx";
import "./gallery/toasts.tsx";
import "./gallery/overlays.tsx";
import "./gallery/avatars.tsx";
import "./gallery/rows.tsx";
import "./gallery/forms.tsx";
import "./gallery/pickers.tsx";
import "./gallery/controls.tsx";
import "./gallery/smallViews.tsx";

function initialBrightness(): Brightness {
  return new URLSearchParams(location.search).get("theme") === "dark" ? "dark" : "light";
}

export function KitGallery() {
  const [brightness, setBrightness] = useState<Brightness>(initialBrightness);
  const sections = gallerySections();
  return (
    <AppThemeProvider darkModeEnabled brightness={brightness}>
      <main className={styles.page} data-testid="kit-gallery" data-theme={brightness}>
        <header className={styles.header}>
          <h1 className={styles.headerTitle}>组件库</h1>
          <AppButton
            label={brightness === "dark" ? "浅色" : "深色"}
            variant="secondary"
            testId="kit-theme-toggle"
            onPressed={() => setBrightness((mode) => (mode === "dark" ? "light" : "dark"))}
          />
        </header>
        <nav className={styles.nav}>
          {sections.map((section) => (
            <a key={section.id} className={styles.navLink} href={`#kit-${section.id}`}>
              {section.title}
            </a>
          ))}
        </nav>
        {sections.map((section) => (
          <section
            key={section.id}
            id={`kit-${section.id}`}
            className={styles.section}
            data-testid={`kit-section-${section.id}`}
          >
            <h2 className={styles.sectionTitle}>{section.title}</h2>
            {section.render()}
          </section>
        ))}
      </main>
      <OverlayHost />
    </AppThemeProvider>
  );
}
