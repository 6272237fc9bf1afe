// The profile screen's pure parts: the WhatsApp support link, the gender options, and the text of a
// failure shown to the user.

/**
 * The gender options of the edit dialog, in their order; each is shown as its translation. They hold
 * every answer the setup offers, so an answer given there is shown here.
 */
export const GENDER_OPTIONS = ['dont_want_to_share', 'male', 'female', 'other'] as const;
export type GenderOption = (typeof GENDER_OPTIONS)[number];

/** The option a stored gender shows, or null for one that is none of them (it stays stored). */
export function genderSelection(gender: string): GenderOption | null {
  return (GENDER_OPTIONS as readonly string[]).includes(gender) ? (gender as GenderOption) : null;
}

/**
 * The phone number as a click-to-chat path: its digits alone, without leading zeros. A "(0)" written
 * after the country code is the national trunk prefix, which is not dialled from abroad, so it goes too
 * ("+90 (0)532…" is 90532…).
 */
export function chatNumber(phone: string): string {
  return phone
    .replace(/\(\s*0\s*\)/g, '')
    .replace(/\D/g, '')
    .replace(/^0+/, '');
}

/** The support chat link: the endpoint, the number as its path, the greeting under "text". */
export function whatsAppLink(endpoint: string, phone: string, greeting: string): string {
  const base = endpoint.endsWith('/') ? endpoint : `${endpoint}/`;
  return `${base}${chatNumber(phone)}?text=${encodeURIComponent(greeting)}`;
}

/** The text of a failure for an error alert; `fallback` when it carries none. */
export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() !== '' ? message : fallback;
}
