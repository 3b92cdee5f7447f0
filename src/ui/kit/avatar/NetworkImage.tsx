import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { registerProcessReset } from "../../../platform/processReset.ts";

// Addresses whose picture has already arrived once: shown again at once, without the loading
// placeholder (the browser's cache holds the bytes, keyed by the full address). Bounded so that
// a long session does not grow it without end.
const arrived = new Set<string>();
const arrivedLimit = 1000;

function remember(address: string): void {
  arrived.delete(address);
  arrived.add(address);
  if (arrived.size > arrivedLimit) {
    const oldest = arrived.values().next().value;
    if (oldest !== undefined) arrived.delete(oldest);
  }
}

/**
 * Forgets that an address arrived, so that its next picture shows the loading placeholder
 * again (used after the picture was fetched anew).
 */
export function forgetNetworkImage(address: string): void {
  arrived.delete(address);
}

export type NetworkImagePhase = "loading" | "loaded" | "failed";

export interface NetworkImageProps {
  /** The full address. It may hold a token: it is never logged, reported or put anywhere else. */
  src: string;
  /** Drawn while the picture loads (unless `loadingPlaceholder` is false) and when it fails. */
  placeholder?: ReactNode | ((phase: Exclude<NetworkImagePhase, "loaded">) => ReactNode);
  /** Whether the placeholder shows while loading; false leaves the box empty until then. */
  loadingPlaceholder?: boolean;
  fit?: "cover" | "contain";
  style?: CSSProperties;
  /** Told every phase the picture enters, the first one included. */
  onPhaseChange?: (phase: NetworkImagePhase) => void;
}

/**
 * A remote picture filling its box. It loads without a referrer, so the page address never
 * travels to the image host, and shows the placeholder until it arrives or when it fails.
 */
export function NetworkImage(props: NetworkImageProps) {
  // A new address is a new picture: start its phase afresh.
  return <NetworkImageOf key={props.src} {...props} />;
}

function NetworkImageOf({
  src,
  placeholder,
  loadingPlaceholder = true,
  fit = "cover",
  style,
  onPhaseChange,
}: NetworkImageProps) {
  const [phase, setPhase] = useState<NetworkImagePhase>(() => (arrived.has(src) ? "loaded" : "loading"));
  const img = useRef<HTMLImageElement>(null);
  const phaseListener = useRef(onPhaseChange);
  phaseListener.current = onPhaseChange;

  useLayoutEffect(() => {
    phaseListener.current?.(phase);
  }, [phase]);

  useLayoutEffect(() => {
    const node = img.current;
    if (node?.complete && node.naturalWidth > 0) {
      remember(src);
      setPhase("loaded");
    }
  }, [src]);

  let shownPlaceholder: ReactNode = null;
  if (phase !== "loaded" && (phase === "failed" || loadingPlaceholder)) {
    shownPlaceholder = typeof placeholder === "function" ? placeholder(phase) : placeholder;
  }

  return (
    <span style={{ position: "absolute", inset: 0, display: "block", ...style }}>
      {shownPlaceholder !== null && shownPlaceholder !== undefined && (
        <span
          style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          {shownPlaceholder}
        </span>
      )}
      {phase !== "failed" && (
        <img
          ref={img}
          src={src}
          alt=""
          aria-hidden="true"
          referrerPolicy="no-referrer"
          decoding="async"
          draggable={false}
          onLoad={() => {
            remember(src);
            setPhase("loaded");
          }}
          onError={() => setPhase("failed")}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            maxWidth: "none",
            objectFit: fit,
            visibility: phase === "loaded" ? "visible" : "hidden",
          }}
        />
      )}
    </span>
  );
}

/** Tests start without remembered pictures. */
export function resetNetworkImagesForTests(): void {
  arrived.clear();
}

registerProcessReset("NetworkImage", () => resetNetworkImagesForTests());
