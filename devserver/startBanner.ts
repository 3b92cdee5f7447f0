// The lines `npm start` prints once it listens: how a newcomer learns which accounts to sign in with.

/**
 * The first uid the server hands out itself (sign-ups, users made by test controls); every account
 * below it is one the server seeds at each fresh start.
 */
export const FIRST_NUMBERED_UID = 20001;

/**
 * The seeded accounts, each with its phone, the one to type on the sign-in page (an account without
 * one by name alone). Accounts registered since are the user's own and not the banner's to name.
 */
export function seededAccountsText(users: Iterable<{ uid: number; account: string; phone: string }>): string {
  return [...users]
    .filter((u) => u.uid < FIRST_NUMBERED_UID)
    .map((u) => (u.phone === "" ? u.account : `${u.account} / ${u.phone}`))
    .join(", ");
}
