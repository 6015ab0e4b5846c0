// The page's static files: the built screens when they exist, else the
// placeholder page; the shell's page client, the bridge and the shared code
// they import are TypeScript modules turned into browser JavaScript on first request.
import fs from 'node:fs';
import path from 'node:path';
import { appFolder } from '../lib/paths.ts';

export interface StaticAnswer {
  status: number;
  type: string;
  body: Buffer | string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.ts': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json; charset=utf-8',
};

/** Under this prefix the page loads the shell's own scripts (the bridge first). */
export const SHELL_PREFIX = '/__qv/';
/**
 * The shell's page client and then the bridge run before the page's own
 * script: they go first in every page. Module scripts run in document order,
 * so the transport is on `window` when the bridge looks for it.
 */
const BRIDGE_TAG = `<script type="module" src="${SHELL_PREFIX}src/main/platform/shell/page/rendererChannel.ts"></script>`
  + `<script type="module" src="${SHELL_PREFIX}src/bridge/index.ts"></script>`;

// Only these source folders may be served as scripts.
const SCRIPT_ROOTS = ['src/bridge', 'src/main/platform/shell/page', 'src/shared'];

let pagesFolderForTests: string | null = null;

/** Tests only: serve the page's files from `folder` (null: the program's own). */
export function setPagesFolderForTests(folder: string | null): void {
  pagesFolderForTests = folder;
}

export function screensFolder(): string {
  if (pagesFolderForTests) return pagesFolderForTests;
  const built = path.join(appFolder(), 'dist', 'screens');
  if (fs.existsSync(path.join(built, 'index.html'))) return built;
  return path.join(appFolder(), 'src', 'screens', 'placeholder');
}

/** Resolves `rel` inside `root`, or null when it would leave it. */
function inside(root: string, rel: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return within(root, full) ? full : null;
}

function within(root: string, full: string): boolean {
  return full === root || full.startsWith(root + path.sep);
}

function realPath(file: string): string | null {
  try {
    return fs.realpathSync(file);
  } catch {
    return null;
  }
}

/**
 * The file as it lies on disk when it is a regular file whose real path is
 * inside `root`'s real path: a symbolic link inside the page folder that
 * points elsewhere is no way out of it.
 */
function servable(root: string, file: string): string | null {
  const realRoot = realPath(root);
  const real = realPath(file);
  if (!realRoot || !real || !within(realRoot, real)) return null;
  try {
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

function isFolder(file: string): boolean {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
}

function typeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function withBridge(html: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + BRIDGE_TAG + html.slice(head.index + head[0].length);
  return BRIDGE_TAG + html;
}

const transpiled = new Map<string, { mtimeMs: number; js: string }>();
let typescript: typeof import('typescript') | null = null;

async function toBrowserScript(file: string): Promise<string> {
  const mtimeMs = fs.statSync(file).mtimeMs;
  const kept = transpiled.get(file);
  if (kept && kept.mtimeMs === mtimeMs) return kept.js;
  typescript ??= (await import('typescript')).default;
  const out = typescript.transpileModule(fs.readFileSync(file, 'utf8'), {
    compilerOptions: {
      module: typescript.ModuleKind.ESNext,
      target: typescript.ScriptTarget.ES2022,
    },
    fileName: file,
  });
  transpiled.set(file, { mtimeMs, js: out.outputText });
  return out.outputText;
}

/** Answers a GET of the page's files; null when there is no such file. */
export async function staticFile(urlPath: string): Promise<StaticAnswer | null> {
  if (urlPath.startsWith(SHELL_PREFIX)) {
    const rel = urlPath.slice(SHELL_PREFIX.length);
    const root = appFolder();
    // Checked on the resolved file, so "..", encoded or not, cannot leave these folders,
    // and on its real path, so a link inside them cannot either.
    const named = inside(root, rel);
    const scriptRoot = SCRIPT_ROOTS.map((r) => path.join(root, r)).find((r) => named && named.startsWith(r + path.sep));
    const file = named && scriptRoot ? servable(scriptRoot, named) : null;
    if (!file || !scriptRoot) return null;
    const pageFolder = path.join(root, 'src', 'main', 'platform', 'shell', 'page');
    if (file.endsWith('.html') && scriptRoot === pageFolder) {
      return { status: 200, type: TYPES['.html'], body: fs.readFileSync(file, 'utf8') };
    }
    if (!file.endsWith('.ts')) return null;
    return { status: 200, type: TYPES['.ts'], body: await toBrowserScript(file) };
  }
  const root = screensFolder();
  const rel = urlPath === '/' ? 'index.html' : urlPath.slice(1);
  let named = inside(root, rel);
  if (!named) return null;
  if (isFolder(named)) named = path.join(named, 'index.html');
  // The screens route inside one page: an address without a file extension is that page.
  if (!fs.existsSync(named) && path.extname(named) === '') named = path.join(root, 'index.html');
  const file = servable(root, named);
  if (!file) return null;
  if (file.endsWith('.ts') && root.endsWith(path.join('screens', 'placeholder'))) {
    return { status: 200, type: TYPES['.ts'], body: await toBrowserScript(file) };
  }
  if (file.endsWith('.html')) return { status: 200, type: TYPES['.html'], body: withBridge(fs.readFileSync(file, 'utf8')) };
  return { status: 200, type: typeOf(file), body: fs.readFileSync(file) };
}
