/** An authenticator code: exactly six digits once the surrounding spaces are gone. */
export function isAuthenticatorCode(code: string): boolean {
  return /^[0-9]{6}$/.test(code.trim());
}
