/** The one e-mail rule: the login form's, the new-issue form's and every service field that holds an address. */
const LOCAL_CHAR = "[A-Za-z0-9!#$%&'*+\\-/=?^_{|}~`]";
const LOCAL_FIRST = "[A-Za-z0-9!#$%&'*+\\-/=?^_{|}~]";
const LOCAL = `${LOCAL_FIRST}${LOCAL_CHAR}*(?:\\.${LOCAL_CHAR}+)*`;
const DOMAIN_HEAD = '[A-Za-z0-9](?:-*\\.?[A-Za-z0-9])*';
const LAST_LABEL = '[A-Za-z](?:-?[A-Za-z0-9])+';
const EMAIL_RE = new RegExp(`^${LOCAL}@${DOMAIN_HEAD}\\.${LAST_LABEL}$`);

/** The e-mail rule of the login form. Never throws; empty or missing input is false. */
export function validateEmail(email: unknown): boolean {
  if (typeof email !== 'string' || email.length === 0 || email.length > 254) return false;
  if (!EMAIL_RE.test(email)) return false;
  const at = email.indexOf('@');
  if (at > 64) return false;
  return email
    .slice(at + 1)
    .split('.')
    .every((label) => label.length <= 63);
}
