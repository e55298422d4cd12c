/**
 * Sign-in identifiers: an e-mail address or a phone number, kept in one
 * normal form so "Demo@Example.com " and "demo@example.com" are one user.
 */
export type Identifier =
  | { kind: 'email'; value: string }
  | { kind: 'phone'; value: string };

const EMAIL = /^[^\s@]+@[^\s@]+$/;
/** E.164 allows at most 15 digits; 6 keeps out typos like a lone extension. */
const PHONE = /^\+?\d{6,15}$/;

export function parseIdentifier(text: string): Identifier | undefined {
  const trimmed = text.trim();
  if (trimmed.includes('@')) {
    const email = trimmed.toLowerCase();
    return EMAIL.test(email) ? { kind: 'email', value: email } : undefined;
  }
  const phone = trimmed.replace(/[\s().-]/g, '');
  return PHONE.test(phone) ? { kind: 'phone', value: phone } : undefined;
}
