// The links behind the about page's contact rows. What the server publishes is outside input: a
// link is made only from a value of the expected form, so a published text can never become a
// script or another scheme's address.

export type ContactChannel = "phone" | "email" | "telegram";

export interface ContactLink {
  readonly url: string;
  /** Followed from this page, so the system offers its dialler or mail program. */
  readonly inPlace: boolean;
}

const phonePattern = /^[0-9+\-() ]{3,32}$/;
/** One address: one "@", nothing that would add a second address, a query or a fragment. */
const emailPattern = /^[^\s?&#@,;:/]+@[^\s?&#@,;:/]+$/;
const telegramNamePattern = /^@[A-Za-z0-9_]{1,64}$/;

function httpsLink(value: string): string | null {
  if (/\s/.test(value)) return null;
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.hostname !== "" && url.username === "" && url.password === ""
      ? url.href
      : null;
  } catch {
    return null;
  }
}

/** The link of one channel's published value, or none when the value is not of a safe form. */
export function contactLink(channel: ContactChannel, value: string, telegramPrefix: string): ContactLink | null {
  switch (channel) {
    case "phone":
      return phonePattern.test(value) ? { url: `tel:${value.replace(/ /g, "")}`, inPlace: true } : null;
    case "email":
      return emailPattern.test(value) ? { url: `mailto:${value}`, inPlace: true } : null;
    case "telegram": {
      if (value.startsWith("@")) {
        return telegramNamePattern.test(value) ? { url: `${telegramPrefix}${value.slice(1)}`, inPlace: false } : null;
      }
      const link = httpsLink(value);
      return link === null ? null : { url: link, inPlace: false };
    }
  }
}
