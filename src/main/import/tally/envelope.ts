// A streaming reader of the Tally XML envelope another program's export
// writes: text is fed in pieces, and each message is handed on as a small
// tree of nodes when it closes, then dropped, so a file of any size is read
// holding one message. Only what such exports use is understood: elements,
// attributes, text, comments, CDATA and declarations; a DTD is never read and
// only the predefined and numeric references are decoded.

export interface TallyNode {
  tag: string;
  attrs: ReadonlyMap<string, string>;
  text: string;
  children: TallyNode[];
}

export type TallyListener = (tag: string, node: TallyNode) => void;

/** The longest construct (a tag, comment, CDATA section) or stretch of text held while it is unfinished. */
export const CONSTRUCT_MAX = 16 * 1024 * 1024;
/** The most text and nodes one message may hold. */
export const MESSAGE_MAX_CHARS = 16 * 1024 * 1024;
export const MESSAGE_MAX_NODES = 200_000;

const MESSAGE = 'TALLYMESSAGE';
const COMPANY = 'SVCURRENTCOMPANY';
/**
 * Objects the file Tally's own Import Data takes may stand straight in the
 * envelope, with no message around them: each is read as a message of its own.
 */
export const BARE_OBJECTS: ReadonlySet<string> = new Set([
  'COMPANY', 'GROUP', 'LEDGER', 'STOCKGROUP', 'STOCKCATEGORY', 'STOCKITEM', 'UNIT', 'GODOWN', 'VOUCHERTYPE', 'VOUCHER', 'CURRENCY', 'COSTCENTRE', 'COSTCATEGORY',
]);

const PREDEFINED: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** Text with its predefined and numeric character references decoded; any other reference stays as written. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-fA-F]{1,6}|#\d{1,7}|[a-zA-Z]{2,4});/g, (whole, ref: string) => {
    if (ref.startsWith('#')) {
      const code = ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
      // &#4; is Tally's mark on a reserved name ("&#4; Not Applicable"), no part of the text.
      if (code === 4) return '';
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
    }
    return Object.hasOwn(PREDEFINED, ref) ? PREDEFINED[ref] : whole;
  });
}

const lineFeeds = (text: string, from = 0, to = text.length): number => {
  let n = 0;
  for (let i = text.indexOf('\n', from); i >= 0 && i < to; i = text.indexOf('\n', i + 1)) n += 1;
  return n;
};

// Most elements carry no attribute: they share one empty record, which keeps a
// held daybook's nodes small.
const NO_ATTRS: ReadonlyMap<string, string> = new Map();

function parseAttrs(text: string): ReadonlyMap<string, string> {
  if (!text.includes('=')) return NO_ATTRS;
  const attrs = new Map<string, string>();
  const re = /([^\s=/]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g;
  for (let m = re.exec(text); m; m = re.exec(text)) attrs.set(m[1], decodeEntities(m[2] ?? m[3] ?? m[4] ?? ''));
  return attrs;
}

/** The end of a tag begun at `from`: the first ">" outside a quoted attribute value, or -1. */
function tagEnd(buf: string, from: number): number {
  let quote = '';
  for (let i = from; i < buf.length; i += 1) {
    const c = buf.charCodeAt(i);
    if (quote) {
      if (buf[i] === quote) quote = '';
    } else if (c === 62) {
      return i;
    } else if (c === 34 || c === 39) {
      quote = buf[i];
    }
  }
  return -1;
}

const tallyError = (text: string) => new Error(`Tally XML: ${text}`);

export class EnvelopeParser {
  company = '';
  messages = 0;
  private buf = '';
  private line = 1;
  private companyDone = false;
  private readonly envelope: string[] = [];
  private readonly stack: TallyNode[] = [];
  private messageLine = 0;
  private messageChars = 0;
  private messageNodes = 0;
  /** The open message stands for no TALLYMESSAGE: it holds one object that stood in the envelope alone. */
  private bare = false;

  constructor(private readonly onMessage: TallyListener) {}

  feed(text?: string): void {
    if (!text) return;
    const buf = this.buf + text;
    let at = 0;
    for (;;) {
      const open = buf.indexOf('<', at);
      if (open < 0) {
        // Text with no tag after it yet: kept whole, unless it grows past what any export writes in one stretch.
        if (buf.length - at > CONSTRUCT_MAX) {
          this.onText(buf.slice(at));
          at = buf.length;
        }
        break;
      }
      if (open > at) {
        this.onText(buf.slice(at, open));
        at = open;
      }
      const end = this.construct(buf, open);
      if (end < 0) {
        if (buf.length - open > CONSTRUCT_MAX) throw tallyError(`unterminated tag at line ${this.line} (truncated export?)`);
        break;
      }
      at = end;
    }
    this.buf = buf.slice(at);
  }

  finish(): void {
    if (this.buf.includes('<')) throw tallyError(`unterminated tag at line ${this.line} (truncated export?)`);
    const open = this.stack.length ? this.stack[this.stack.length - 1].tag : this.envelope[this.envelope.length - 1];
    if (open !== undefined) throw tallyError(`file ends inside <${open}> at line ${this.line} (truncated export?)`);
    this.company = this.company.trim();
  }

  /** Handles the construct at `open`; answers where the text after it begins, or -1 when it is not all here. */
  private construct(buf: string, open: number): number {
    let end: number;
    if (buf.startsWith('<!--', open)) {
      const close = buf.indexOf('-->', open + 4);
      if (close < 0) return -1;
      end = close + 3;
    } else if (buf.startsWith('<![CDATA[', open)) {
      const close = buf.indexOf(']]>', open + 9);
      if (close < 0) return -1;
      this.onCharacterData(buf.slice(open + 9, close));
      end = close + 3;
    } else if (buf.startsWith('<?', open)) {
      const close = buf.indexOf('?>', open + 2);
      if (close < 0) return -1;
      end = close + 2;
    } else if (buf.length - open < 9 && ('<![CDATA['.startsWith(buf.slice(open)) || '<!--'.startsWith(buf.slice(open)))) {
      // Too little of it has come to tell a comment or CDATA section from a tag.
      return -1;
    } else {
      const close = tagEnd(buf, open + 1);
      if (close < 0) return -1;
      this.onTag(buf.slice(open + 1, close));
      end = close + 1;
    }
    this.count(end - open);
    this.line += lineFeeds(buf, open, end);
    return end;
  }

  private count(chars: number): void {
    if (this.stack.length === 0) return;
    this.messageChars += chars;
    if (this.messageChars > MESSAGE_MAX_CHARS || this.messageNodes > MESSAGE_MAX_NODES) {
      throw tallyError(`a single entry at line ${this.messageLine} is too large to read`);
    }
  }

  private onText(text: string): void {
    const here = this.line;
    this.line += lineFeeds(text);
    if (this.stack.length > 0) {
      if (text.trim() === '') return;
      this.stack[this.stack.length - 1].text += decodeEntities(text);
      this.messageChars += text.length;
      if (this.messageChars > MESSAGE_MAX_CHARS) throw tallyError(`a single entry at line ${this.messageLine || here} is too large to read`);
      return;
    }
    if (!this.companyDone && this.envelope[this.envelope.length - 1] === COMPANY) this.company += decodeEntities(text);
  }

  private onCharacterData(text: string): void {
    if (this.stack.length > 0) this.stack[this.stack.length - 1].text += text;
  }

  private onTag(inside: string): void {
    if (inside.startsWith('/')) {
      this.onClose(inside.slice(1).trim());
      return;
    }
    const selfClosing = inside.endsWith('/');
    const body = selfClosing ? inside.slice(0, -1) : inside;
    const space = body.search(/\s/);
    const name = space < 0 ? body : body.slice(0, space);
    this.onOpen(name, parseAttrs(space < 0 ? '' : body.slice(space)));
    if (selfClosing) this.onClose(name);
  }

  private onOpen(name: string, attrs: ReadonlyMap<string, string>): void {
    const node: TallyNode = { tag: name, attrs, text: '', children: [] };
    if (this.stack.length === 0 && BARE_OBJECTS.has(name)) {
      this.onOpen(MESSAGE, NO_ATTRS);
      this.bare = true;
    }
    if (name === MESSAGE) {
      if (this.stack.length > 0) throw tallyError(`<${MESSAGE}> nested inside <${this.stack[this.stack.length - 1].tag}> at line ${this.line}`);
      this.messages += 1;
      this.messageLine = this.line;
      this.messageChars = 0;
      this.messageNodes = 0;
      this.stack.push(node);
      return;
    }
    if (this.stack.length > 0) {
      this.messageNodes += 1;
      this.stack[this.stack.length - 1].children.push(node);
      this.stack.push(node);
      return;
    }
    this.envelope.push(name);
  }

  private onClose(name: string): void {
    if (this.stack.length > 0) {
      const top = this.stack[this.stack.length - 1];
      if (top.tag !== name) throw tallyError(`</${name}> at line ${this.line} closes <${top.tag}>`);
      this.stack.pop();
      if (this.bare && this.stack.length === 1) {
        this.bare = false;
        this.onClose(MESSAGE);
        return;
      }
      if (this.stack.length === 0) for (const child of top.children) this.onMessage(child.tag, child);
      return;
    }
    const top = this.envelope.pop();
    if (top === undefined) throw tallyError(`</${name}> at line ${this.line} closes <nothing>`);
    if (top !== name) throw tallyError(`</${name}> at line ${this.line} closes <${top}>`);
    if (name === COMPANY) this.companyDone = true;
  }
}

/** The number a value states ("10 Strip", "28.50/Strip", "-285.00"): a unit may follow it; NaN when it holds none. */
export function voucherNumber(text: unknown): number {
  const m = /^\s*(-?)\s*(\d[\d,]*(?:\.\d*)?|\.\d+)/.exec(String(text ?? ''));
  if (!m) return Number.NaN;
  const v = Number(m[2].replace(/,/g, ''));
  return m[1] === '-' ? -v : v;
}

// Node access: paths are element names joined by "/", followed through direct children.

/** Every node a path reaches, following every match at each step. */
export function nodesAt(node: TallyNode | undefined, path: string): TallyNode[] {
  if (!node) return [];
  let level = [node];
  for (const step of path.split('/')) level = level.flatMap((n) => n.children.filter((c) => c.tag === step));
  return level;
}

/** The first node a path reaches. */
export function nodeAt(node: TallyNode | undefined, path: string): TallyNode | undefined {
  if (!node) return undefined;
  let at: TallyNode | undefined = node;
  for (const step of path.split('/')) {
    at = at.children.find((c) => c.tag === step);
    if (!at) return undefined;
  }
  return at;
}

/** The text of the first node a path reaches, or empty text. */
export function textAt(node: TallyNode | undefined, path: string): string {
  return nodeAt(node, path)?.text ?? '';
}

/**
 * A master's own field, which Tally writes either as a child element
 * (<PARENT>Sundry Debtors</PARENT>) or as an attribute of the object
 * (<LEDGER NAME="..." PARENT="Sundry Debtors">): the child first, else the attribute.
 */
export function fieldAt(node: TallyNode | undefined, name: string): string {
  if (!node) return '';
  const child = node.children.find((c) => c.tag === name);
  if (child && child.text.trim() !== '') return child.text;
  return node.attrs.get(name) ?? child?.text ?? '';
}
