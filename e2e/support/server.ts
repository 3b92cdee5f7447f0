import { type APIRequestContext, expect } from "@playwright/test";

/** Puts devserver back to its seeded state; every test starts from here. */
export async function resetServer(request: APIRequestContext): Promise<void> {
  expect((await request.post("/__test/reset")).ok()).toBe(true);
}

/** One entry of devserver's request log, with the fields the specs read. */
export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  auth: boolean;
  body?: unknown;
}

/** Every request devserver has logged since the last reset, oldest first. */
export async function loggedRequests(request: APIRequestContext): Promise<LoggedRequest[]> {
  const reply = await request.get("/__test/requests");
  return ((await reply.json()) as { items: LoggedRequest[] }).items;
}

/** The logged requests to one path (the log keeps the query apart from it). */
export async function requestsTo(request: APIRequestContext, path: string): Promise<LoggedRequest[]> {
  return (await loggedRequests(request)).filter((item) => item.path === path);
}

/** The SMS code devserver sent to a phone for a scene. */
export async function smsCode(request: APIRequestContext, phone: string, scene: string): Promise<string> {
  const reply = await request.get(`/__test/sms?phone=${phone}&scene=${scene}`);
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { code: string }).code;
}
