/*
 * Embeds a working navigator in a fixed-size frame so that page, dialog and sheet behaviour can be
 * tried inside the gallery. The navigator object owns the routes and is passed to the view that
 * draws it.
 */
import { useState } from "react";
import { Navigator } from "../../../ui/navigator/Navigator.ts";
import { NavigatorView } from "../../../ui/navigator/NavigatorView.tsx";
import { navDemoRoutes } from "../navDemo/NavDemoPages.tsx";
import styles from "./Gallery.module.css";
import { registerGallerySection } from "./registry.ts";

/** A phone-sized frame with its own navigator: pages, dialogs and sheets stay inside it. */
function OverlaysSection() {
  // Created once per mount. Building it in the component body would hand the view a new navigator
  // at its initial route on each render.
  const [navigator] = useState(
    () => new Navigator({ routes: navDemoRoutes, initialRoute: "/", debugLabel: "gallery" }),
  );
  return (
    <>
      <p className={styles.caption}>页面、对话框、面板与菜单都在下面的框内打开；浏览器返回键只作用于整页导航。</p>
      <div
        data-testid="kit-nav-frame"
        style={{
          position: "relative",
          width: 360,
          maxWidth: "100%",
          height: 640,
          borderRadius: 16,
          overflow: "hidden",
        }}
        className={styles.frame}
      >
        <NavigatorView navigator={navigator} />
      </div>
    </>
  );
}

registerGallerySection({ id: "overlays", title: "页面、对话框与面板", order: 70, render: () => <OverlaysSection /> });
