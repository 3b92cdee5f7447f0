// What the owner's administration keeps per server state: each member's direct manager and
// department and the workbench's app groups. Approvals read the managers and the workbench reads
// the groups, so the store sits below the routes that change it.

export interface WorkbenchGroup {
  key: string;
  label: string;
  sort: number;
  enabled: number;
}

export interface AdminStore {
  /** uid → the direct manager's uid. */
  managers: Map<number, number>;
  /** uid → department name. */
  departments: Map<number, string>;
  groups: WorkbenchGroup[];
  /** app key → group key, for apps moved away from their default group. */
  appGroups: Map<string, string>;
  /** A template list page that repeats one id of the page before it. */
  repeatOnPage: number | null;
}

const stores = new WeakMap<object, AdminStore>();

export const defaultWorkbenchGroups = (): WorkbenchGroup[] => [
  { key: "office", label: "审批与办公", sort: 1, enabled: 1 },
  { key: "collab", label: "协作", sort: 2, enabled: 1 },
];

export const freshAdminStore = (): AdminStore => ({
  managers: new Map(),
  departments: new Map(),
  groups: defaultWorkbenchGroups(),
  appGroups: new Map(),
  repeatOnPage: null,
});

/** The administration state of this server state; made on first use. */
export function adminStore(state: object): AdminStore {
  let store = stores.get(state);
  if (!store) {
    store = freshAdminStore();
    stores.set(state, store);
  }
  return store;
}
