import type { Conversation } from "./messaging/store.ts";
import type { DevState } from "./state.ts";

// Facts one route module keeps that another one must check: an account's feature switches (the
// client configuration) and a member's role in a group (the chat's group routes). The owning
// module provides its reader; the others ask through here, so no module reaches into another's
// closure.

type FeatureReader = (uid: number, key: string) => boolean;
type RoleReader = (conv: Conversation, uid: number) => 1 | 2 | 3;

const featureReaders = new WeakMap<DevState, FeatureReader>();
const roleReaders = new WeakMap<DevState, RoleReader>();

export function provideFeatureReader(state: DevState, reader: FeatureReader): void {
  featureReaders.set(state, reader);
}

export function provideRoleReader(state: DevState, reader: RoleReader): void {
  roleReaders.set(state, reader);
}

/** Whether the account's switch is on; off when no configuration module runs. */
export function featureOn(state: DevState, uid: number, key: string): boolean {
  return featureReaders.get(state)?.(uid, key) ?? false;
}

/** 1 owner, 2 admin, 3 member; without a role module the group's first member owns it. */
export function groupRole(state: DevState, conv: Conversation, uid: number): 1 | 2 | 3 {
  const reader = roleReaders.get(state);
  if (reader) return reader(conv, uid);
  return conv.members[0] === uid ? 1 : 3;
}
