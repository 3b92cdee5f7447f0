// A refusal the contacts pages decide themselves (the card changed, a switch went off): its
// message is the text shown to the user.

export class ContactsStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ContactsStateError";
  }
}
