// What the rest of the application uses of the moments feature. The pages load with their own
// chunks through the page registry.

export { invalidMomentsResponse, MomentsApi } from "./MomentsApi.ts";
export { formatMomentTime } from "./momentFormat.ts";
export type { MomentComment, MomentFeedBatch, MomentMedia, MomentPost } from "./momentRecords.ts";
