// The longest text each sign-in and users channel takes, checked before the
// users store is read: nobody may make users.json (or a hash) as large as
// they like by typing, and a value that is not text is no name or password.

export const USERNAME_MAX = 64;
export const DISPLAY_NAME_MAX = 100;
export const PASSWORD_MAX = 256;
export const QUESTION_MAX = 200;
export const ANSWER_MAX = 200;
export const SUPPORT_CODE_MAX = 4096;

interface TextLimit { label: string; max: number }

const USERNAME: TextLimit = { label: 'The username', max: USERNAME_MAX };
const NAME: TextLimit = { label: 'The name', max: DISPLAY_NAME_MAX };
const PASSWORD: TextLimit = { label: 'The password', max: PASSWORD_MAX };
const CURRENT: TextLimit = { label: 'The current password', max: PASSWORD_MAX };
const NEW_PASSWORD: TextLimit = { label: 'The new password', max: PASSWORD_MAX };
const QUESTION: TextLimit = { label: 'The security question', max: QUESTION_MAX };
const ANSWER: TextLimit = { label: 'The answer to the security question', max: ANSWER_MAX };
const CODE: TextLimit = { label: 'The support code', max: SUPPORT_CODE_MAX };

type ArgLimit = TextLimit | { fields: Record<string, TextLimit> } | null;

/** Per channel, the limit of each argument in order (null: not a text this table checks). A missing text passes. */
export const AUTH_ARG_LIMITS: Readonly<Record<string, readonly ArgLimit[]>> = Object.freeze({
  'auth:createAdmin': [USERNAME, NAME, PASSWORD, QUESTION, ANSWER],
  'auth:setSecurityQuestion': [QUESTION, ANSWER, CURRENT],
  'auth:getSecurityQuestion': [USERNAME],
  'auth:resetViaSecurity': [USERNAME, ANSWER, NEW_PASSWORD],
  'auth:resetWithSupportCode': [CODE, NEW_PASSWORD],
  'auth:login': [USERNAME, PASSWORD],
  'auth:changePassword': [CURRENT, NEW_PASSWORD],
  'auth:createUser': [{ fields: { username: USERNAME, name: NAME, password: PASSWORD } }],
  'auth:updateUser': [null, { fields: { name: NAME } }],
  'auth:resetPassword': [null, NEW_PASSWORD],
});

function textRefusal(value: unknown, limit: TextLimit): string {
  // A missing value is the operation's to refuse, in its own words.
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') return `${limit.label} must be typed as text. Nothing was changed.`;
  if (value.length > limit.max) return `${limit.label} is longer than ${limit.max} characters. Nothing was changed.`;
  return '';
}

/** The refusal of the first argument over its limit, or empty text when every one fits. */
export function authArgRefusal(channel: string, args: readonly unknown[]): string {
  const limits = Object.hasOwn(AUTH_ARG_LIMITS, channel) ? AUTH_ARG_LIMITS[channel] : [];
  for (let i = 0; i < limits.length; i++) {
    const limit = limits[i];
    if (!limit) continue;
    if ('fields' in limit) {
      const rec = args[i];
      if (!rec || typeof rec !== 'object' || Array.isArray(rec)) continue;
      for (const [field, fieldLimit] of Object.entries(limit.fields)) {
        const refusal = textRefusal(Object.hasOwn(rec, field) ? (rec as Record<string, unknown>)[field] : undefined, fieldLimit);
        if (refusal) return refusal;
      }
      continue;
    }
    const refusal = textRefusal(args[i], limit);
    if (refusal) return refusal;
  }
  return '';
}
