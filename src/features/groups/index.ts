// What other features use of the groups feature.

export {
  fetchGroupMembers,
  fetchGroupNicks,
  type GroupMember,
  type GroupRole,
  groupMembersPath,
  groupNicksPath,
  parseGroupMember,
} from "./groupRecords.ts";
