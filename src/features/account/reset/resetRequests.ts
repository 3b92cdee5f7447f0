import { ApiClient } from "../../../core/net/ApiClient.ts";

/** Sets a new password with the bound phone and its SMS code; the reply is not read. */
export async function resetPassword(phone: string, code: string, newPassword: string): Promise<void> {
  await ApiClient.instance.post("/api/v1/auth/reset_password", { phone, code, new_password: newPassword });
}
