// Pages one layer opens for another that it may not import: a feature opening another feature's
// page, or the kit opening a feature's page. The caller names the page and hands its props; the
// application puts each page's builder here at start-up. Pages that load with their own chunk go
// through `lazyPage`, so the first page does not carry every feature.

import {
  Component,
  type ComponentType,
  type CSSProperties,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useState,
  useSyncExternalStore,
} from "react";
import { StateView } from "../kit/state/StateView.tsx";

/** Builds one page from its props. */
export type PageBuilder<P> = (props: P) => ReactNode;

/**
 * Page builders by page name; `Props` maps each name to its page's props. A page drawn before its
 * builder is registered shows its placeholder and is drawn again once the builder arrives.
 */
export class PageRegistry<Props extends object> {
  // Stored without their props type; `builderOf` restores it from the name.
  private readonly builders = new Map<keyof Props, PageBuilder<never>>();
  private readonly listeners = new Map<keyof Props, Set<() => void>>();

  register<K extends keyof Props>(name: K, builder: PageBuilder<Props[K]>): void {
    this.builders.set(name, builder);
    this.notify(name);
  }

  unregister(name: keyof Props): void {
    if (this.builders.delete(name)) this.notify(name);
  }

  builderOf<K extends keyof Props>(name: K): PageBuilder<Props[K]> | null {
    return (this.builders.get(name) as PageBuilder<Props[K]> | undefined) ?? null;
  }

  /**
   * Starts loading the code of `name`'s page when its builder loads lazily; resolves once it is
   * in (or failed: the page offers its retry when drawn). A plain builder has nothing to load.
   */
  preload(name: keyof Props): Promise<unknown> {
    const builder = this.builders.get(name);
    return builder !== undefined && isLazyPageBuilder(builder) ? builder.preload() : Promise.resolve();
  }

  /** Runs `listener` whenever the builder of `name` changes; returns the unsubscribe. */
  subscribe(name: keyof Props, listener: () => void): () => void {
    let set = this.listeners.get(name);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /**
   * The page `name` with `props`, drawn by its registered builder; until one is registered it
   * shows `placeholder` (a blank page surface when none is given).
   */
  build<K extends keyof Props>(name: K, props: Props[K], placeholder?: ReactNode): ReactNode {
    return <RegisteredPageView registry={this} name={name} props={props} placeholder={placeholder} />;
  }

  /** Forgets every builder; pages on screen fall back to their placeholders. */
  resetForTests(): void {
    const names = [...this.builders.keys()];
    this.builders.clear();
    for (const name of names) this.notify(name);
  }

  private notify(name: keyof Props): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener();
  }
}

export interface RegisteredPageViewProps<Props extends object, K extends keyof Props> {
  registry: PageRegistry<Props>;
  name: K;
  props: Props[K];
  placeholder?: ReactNode;
}

export function RegisteredPageView<Props extends object, K extends keyof Props>({
  registry,
  name,
  props,
  placeholder,
}: RegisteredPageViewProps<Props, K>) {
  const subscribe = useCallback((listener: () => void) => registry.subscribe(name, listener), [registry, name]);
  const build = useSyncExternalStore(subscribe, () => registry.builderOf(name));
  if (build !== null) return <>{build(props)}</>;
  return <>{placeholder ?? <PageSurface testId="zv-page-unregistered" pageName={String(name)} />}</>;
}

const surfaceStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  justifyContent: "center",
  flex: "1 1 auto",
  minHeight: 0,
  height: "100%",
  background: "var(--zv-page-background)",
};

/**
 * An empty page in the page colour: what a page shows while its code loads. It has no spinner,
 * so a quick load shows no flash of one.
 */
export function PageSurface({ testId = "zv-page-loading", pageName }: { testId?: string; pageName?: string }) {
  return <div aria-busy="true" data-testid={testId} data-page={pageName} style={surfaceStyle} />;
}

/** A builder that also starts loading its page's code ahead of the first use. */
export interface LazyPageBuilder<P> extends PageBuilder<P> {
  preload(): Promise<unknown>;
}

function isLazyPageBuilder(builder: PageBuilder<never>): builder is LazyPageBuilder<never> {
  return typeof (builder as Partial<LazyPageBuilder<never>>).preload === "function";
}

/** The page's chunk did not arrive (offline, or a release replaced it on the server). */
export class PageLoadError extends Error {
  constructor(readonly reason: unknown) {
    super("page code failed to load");
    this.name = "PageLoadError";
  }
}

/**
 * A builder for a page whose code loads on first use (its module becomes a chunk of its own).
 * While the chunk loads the page shows a blank page surface; when it fails to arrive the page
 * offers to try again instead of taking the whole application down.
 *
 * Once the module is in, the page is drawn directly in the same commit. A lazy component would
 * suspend on its first render even with its code loaded, and React then holds the reveal back by
 * its fallback throttle (300 ms): every first open of a preloaded page would wait for nothing.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPageBuilder<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const start = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return { default: component };
      },
      (reason: unknown) => {
        loading = null;
        throw new PageLoadError(reason);
      },
    );
    return loading;
  };
  // React keeps a lazy component's failure for good, so a retry needs a fresh one.
  let pending = lazy(start);
  const source: PageSource<P> = { loaded: () => loaded, pending: () => pending };
  const retry = () => {
    pending = lazy(start);
  };
  const builder = (props: P) => (
    <PageLoadBoundary onRetry={retry}>
      <Suspense fallback={<PageSurface />}>
        <LazyPageView source={source} props={props} />
      </Suspense>
    </PageLoadBoundary>
  );
  return Object.assign(builder, { preload: () => start().catch(() => undefined) });
}

interface PageSource<P> {
  /** The page once its code is in. */
  loaded(): ComponentType<P> | null;
  /** The lazy stand-in that suspends until the code arrives. */
  pending(): ComponentType<P>;
}

function LazyPageView<P extends object>({ source, props }: { source: PageSource<P>; props: P }) {
  // The way in is chosen once per mount: switching from the lazy stand-in to the page itself on a
  // later render would change the element type and draw the page anew, losing its state.
  const [direct] = useState(() => source.loaded() !== null);
  const Page = direct ? (source.loaded() ?? source.pending()) : source.pending();
  return <Page {...props} />;
}

interface PageLoadBoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

/** Catches a page chunk that failed to load; any other failure goes on up as before. */
class PageLoadBoundary extends Component<PageLoadBoundaryProps, { caught: { error: unknown } | null }> {
  override state: { caught: { error: unknown } | null } = { caught: null };

  static getDerivedStateFromError(error: unknown) {
    return { caught: { error } };
  }

  override render() {
    const { caught } = this.state;
    if (caught === null) return this.props.children;
    // A boundary does not catch what its own render throws: the next one up receives it.
    if (!(caught.error instanceof PageLoadError)) throw caught.error;
    const retry = () => {
      this.props.onRetry();
      this.setState({ caught: null });
    };
    return (
      <div style={surfaceStyle} data-testid="zv-page-load-failed">
        <StateView kind="error" actionLabel="重试" onAction={retry} />
      </div>
    );
  }
}
