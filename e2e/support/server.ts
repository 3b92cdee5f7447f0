// The server-wide controls, under the names the specs have long imported them by; they live with
// every other test control in controls.ts.
export { type LoggedRequest, loggedRequests, requestsTo, resetServer, smsCode } from "./controls.ts";
