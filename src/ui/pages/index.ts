export {
  type ChatInfoMember,
  type ChatInfoPageProps,
  type ChatInfoSettingsChange,
  type ChatRecordDetailSource,
  type GlobalSearchResult,
  type NoPageProps,
  type PageName,
  type PageProps,
  pageRegistry,
  RegisteredPage,
  type RegisteredPageProps,
} from "./appPages.tsx";
export {
  type LazyPageBuilder,
  lazyPage,
  type PageBuilder,
  PageLoadError,
  PageRegistry,
  PageSurface,
  RegisteredPageView,
} from "./PageRegistry.tsx";
