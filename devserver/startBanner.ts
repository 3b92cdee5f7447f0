// The lines `npm start` prints once it listens: how a newcomer learns which accounts to sign in with.

/** Each account with its phone, the one to type on the sign-in page; an account without one by name alone. */
export function accountsText(users: Iterable<{ account: string; phone: string }>): string {
  return [...users].map((u) => (u.phone === "" ? u.account : `${u.account} / ${u.phone}`)).join(", ");
}
