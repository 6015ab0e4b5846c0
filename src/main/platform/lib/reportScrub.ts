// The scrubber of texts that leave this computer or land in a log the user may
// send on: error reports, the start-up log, the updater's last error. What
// goes is what the maker needs to find a fault (messages, the program's own
// file names and line numbers); what stays behind is anything that could
// sign in as somebody or tell who the shopkeeper is: tokens and keys, paths
// of this computer, e-mail addresses, phone numbers, GSTINs, quoted names and
// the names the caller knows (the computer's user, its businesses).

/** What the caller knows of this computer that must not leave it. */
export interface ScrubWords {
  /** Folders whose paths are shown as `<app>`: the program's own files are no secret. */
  appFolders?: readonly string[];
  /** Folders of this computer (home, user data, the data folder) whose paths are hidden whole, spaces and all. */
  privateFolders?: readonly string[];
  /** Names to hide wherever they appear (the computer's user, business names). */
  names?: readonly string[];
}

const escapeForPattern = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// Each rule is a pattern and what stands in its place, applied in order.
const SECRET_RULES: readonly [RegExp, string][] = [
  // A signed token of the backend (three base64url parts).
  [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g, '<token>'],
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi, '$1 <token>'],
  // key=value and "key": "value" pairs whose name says secret.
  [/((?:access|refresh|id|session|api|auth|bearer|secret|private|client)?[_-]?(?:token|key|secret|password|passwd|pwd|apikey|otp|pin|credential)s?)(["']?\s*[:=]\s*["']?)[^\s"'&,;}]+/gi, '$1$2<secret>'],
  // A private key block, whole.
  [/-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z ]*PRIVATE KEY-----|$)/g, '<private key>'],
];

// Long runs of hexadecimal or base64 (keys, hashes, codes), once the paths are gone.
const CODE_RULES: readonly [RegExp, string][] = [
  [/\b[0-9a-fA-F]{32,}\b/g, '<hex>'],
  [/(?<![A-Za-z0-9+/_-])[A-Za-z0-9+/_-]{40,}={0,2}(?![A-Za-z0-9+/_-])/g, '<code>'],
];

const PERSON_RULES: readonly [RegExp, string][] = [
  [/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, '<email>'],
  [/\b\d{2}[A-Z]{5}\d{4}[A-Z][1-9A-Z][Z][0-9A-Z]\b/gi, '<gstin>'],
  // Indian mobile numbers, with or without the country code.
  [/(?<!\d)(?:\+?91[\s-]?)?[6-9]\d{4}[\s-]?\d{5}(?!\d)/g, '<phone>'],
  // Text in quotes is a name as often as not (a customer, an item, a file).
  [/"[^"\n]{1,200}"/g, '"…"'],
  [/“[^”\n]{1,200}”/g, '“…”'],
];

// After a known folder: the rest of its path, a folder name with spaces included.
const SEGMENT = String.raw`[^\s"'()<>|\\/]`;
const REST_OF_PATH = String.raw`(?:[\\/](?:${SEGMENT}+(?: ${SEGMENT}+)*(?=[\\/])|${SEGMENT}*))*`;
// Any other absolute path: a drive or a share on Windows, a rooted path elsewhere, a file address.
const OTHER_PATH = /(?<![\w.:/<>-])(?:file:\/\/\/?)?(?:[A-Za-z]:[\\/]|\\\\|\/(?=[^\s/]))[^\s"'()<>|]*/g;

function hidePaths(text: string, words: ScrubWords): string {
  let out = text;
  const swap = (folders: readonly string[], mark: string) => {
    const forms = new Set<string>();
    for (const folder of folders) {
      if (folder.length < 2) continue;
      const slashed = folder.replace(/\\/g, '/');
      for (const form of [folder, slashed, `file://${slashed}`, `file:///${slashed.replace(/^\//, '')}`]) forms.add(form);
    }
    for (const form of [...forms].sort((a, b) => b.length - a.length)) out = out.split(form).join(mark);
  };
  swap(words.appFolders ?? [], '<app>');
  swap(words.privateFolders ?? [], '<path>');
  out = out.replace(new RegExp(`<path>${REST_OF_PATH}`, 'g'), '<path>');
  return out.replace(OTHER_PATH, '<path>');
}

/** The text without tokens, keys and codes, paths and names left: for logs that stay on this computer. Never throws. */
export function scrubSecrets(text: string): string {
  try {
    let out = String(text);
    for (const [pattern, swap] of [...SECRET_RULES, ...CODE_RULES]) out = out.replace(pattern, swap);
    return out;
  } catch {
    return '';
  }
}

/**
 * The text without secrets, paths and names. Never throws; a text that cannot
 * be scrubbed is not passed on as it was but as an empty text.
 */
export function scrubText(text: string, words: ScrubWords = {}): string {
  try {
    let out = String(text);
    for (const [pattern, swap] of SECRET_RULES) out = out.replace(pattern, swap);
    out = hidePaths(out, words);
    for (const [pattern, swap] of CODE_RULES) out = out.replace(pattern, swap);
    for (const [pattern, swap] of PERSON_RULES) out = out.replace(pattern, swap);
    const names = [...new Set((words.names ?? []).map((n) => n.trim()).filter((n) => n.length >= 3))].sort((a, b) => b.length - a.length);
    for (const name of names) out = out.replace(new RegExp(escapeForPattern(name), 'gi'), '<name>');
    return out;
  } catch {
    return '';
  }
}
