// Why an account's message database did not open at a restore, in words for the user.

import { AccountSession } from "../../../core/session/AccountSession.ts";
import { MessageDatabase } from "../../../data/MessageDatabase.ts";
import { DatabaseHeldElsewhereError } from "../../../data/storeErrors.ts";

/** The restore ignores a database that failed to open; a second try tells whether another tab has it. */
export async function messageDatabaseProblem(accountId: number): Promise<string | null> {
  const database = MessageDatabase.instance;
  if (accountId < 1 || (database.isOpen && database.accountId === accountId)) return null;
  if (AccountSession.instance.uid !== accountId) return null;
  try {
    await database.switchAccount(accountId);
    return null;
  } catch (failure) {
    return failure instanceof DatabaseHeldElsewhereError ? failure.message : null;
  }
}
