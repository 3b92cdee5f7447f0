// Pages one layer opens for another that it may not import: a feature opening another feature's
// page, or the kit opening a feature's page. The caller names the page and hands its props; the
// application puts each page's builder here at start-up. Pages that load with their own chunk go
// through `lazyPage`, so the first page does not carry every feature.

import {
  Component,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
  Suspense,
  useCallback,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from "react";
import { flushSync } from "react-dom";
import { StateView } from "../kit/state/StateView.tsx";
import { useRevealHold } from "../navigator/NavigatorView.tsx";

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

  /** The pages whose code loads on first use and is not in yet, in the order they were registered. */
  unloadedPages(): (keyof Props)[] {
    return [...this.builders].flatMap(([name, builder]) =>
      isLazyPageBuilder(builder) && !builder.isLoaded() ? [name] : [],
    );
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
  /** The page's code is in: it draws in the same commit as its parent. */
  isLoaded(): boolean;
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
 * A page pushed before its code is in keeps its route out of sight until the code lands (the
 * page below stays on screen), so a quick load opens it with its content in the first frame it
 * is seen; only a load slower than the navigator's grace shows the surface first. The page is
 * drawn as soon as its module is in, by a plain state change: a suspended lazy component would
 * have React hold the reveal back by its fallback throttle (300 ms) however soon the code came.
 * The code is asked for while the page is first drawn, not after the tap's commit, and the page
 * is drawn in the same task its module lands in: a frame let in between would bring it in a
 * frame later.
 * Once the module is in, the page is drawn directly in the same commit as its parent.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPageBuilder<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (reason: unknown) => {
        // A later draw (the retry) asks for the chunk again.
        loading = null;
        throw new PageLoadError(reason);
      },
    );
    return loading;
  };
  const source: PageSource<P> = { loaded: () => loaded, start };
  const builder = (props: P) => (
    <PageLoadBoundary>
      <LazyPageView source={source} props={props} />
    </PageLoadBoundary>
  );
  return Object.assign(builder, { preload: () => start().catch(() => undefined), isLoaded: () => loaded !== null });
}

interface PageSource<P> {
  /** The page once its code is in. */
  loaded(): ComponentType<P> | null;
  /** Starts loading the code, or gives the load under way. */
  start(): Promise<ComponentType<P>>;
}

function LazyPageView<P extends object>({ source, props }: { source: PageSource<P>; props: P }) {
  // Held in a box: a component type in state would be taken for an updater function.
  const [page, setPage] = useState<{ Page: ComponentType<P> } | null>(() => {
    const Page = source.loaded();
    return Page === null ? null : { Page };
  });
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  const holdReveal = useRevealHold();
  // Asking while drawing (a second ask gives the same load) puts the fetch under way before the
  // rest of the tap's commit is done.
  if (page === null && failure === null) void source.start().catch(() => undefined);
  useLayoutEffect(() => {
    if (page !== null) return;
    // Releasing on the way out lets the route come in with whatever replaces the surface (the
    // page, or the failure), in the same commit.
    const release = holdReveal();
    let live = true;
    source.start().then(
      (Page) => {
        if (live) flushSync(() => setPage({ Page }));
      },
      (error: unknown) => {
        if (live) setFailure({ error });
      },
    );
    return () => {
      live = false;
      release();
    };
  }, [page, source, holdReveal]);
  // The boundary above turns a failed load into its retry.
  if (failure !== null) throw failure.error;
  if (page === null) return <PageSurface />;
  const { Page } = page;
  // A page that suspends on its own data shows the surface meanwhile, as before.
  return (
    <Suspense fallback={<PageSurface />}>
      <Page {...props} />
    </Suspense>
  );
}

interface PageLoadBoundaryProps {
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
    // The page is drawn anew and asks for its code again.
    const retry = () => this.setState({ caught: null });
    return (
      <div style={surfaceStyle} data-testid="zv-page-load-failed">
        <StateView kind="error" actionLabel="重试" onAction={retry} />
      </div>
    );
  }
}
