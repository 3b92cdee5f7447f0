import { lazy, Suspense } from "react";

// The kit gallery exists in development and test builds only; production drops it entirely.
const KitGallery = __ZV_HARNESS__
  ? lazy(() => import("./dev/KitGallery.tsx").then((module) => ({ default: module.KitGallery })))
  : null;
const NavDemo = __ZV_HARNESS__
  ? lazy(() => import("./dev/NavDemo.tsx").then((module) => ({ default: module.NavDemo })))
  : null;

const SignInDemo = __ZV_HARNESS__
  ? lazy(() => import("./dev/SignInDemo.tsx").then((module) => ({ default: module.SignInDemo })))
  : null;

/** The root application. Until the route table lands it shows the product title. */
export function AppRoot() {
  if (KitGallery && location.pathname === "/__kit") {
    return (
      <Suspense fallback={null}>
        <KitGallery />
      </Suspense>
    );
  }
  if (NavDemo && location.pathname === "/__nav") {
    return (
      <Suspense fallback={null}>
        <NavDemo />
      </Suspense>
    );
  }
  if (SignInDemo && location.pathname === "/__signin") {
    return (
      <Suspense fallback={null}>
        <SignInDemo />
      </Suspense>
    );
  }
  return (
    <main data-testid="zv-root" style={{ fontFamily: "system-ui, sans-serif", padding: 24 }}>
      <h1 style={{ fontSize: 20 }}>岚栖IM</h1>
    </main>
  );
}
