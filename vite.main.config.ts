// Builds the main process into dist/main, the code `npm start` runs: one ES
// module per entry (and a file per part loaded later), with npm packages and
// Node's own imported at run time (better-sqlite3 is native). The plain
// scripts the program starts in children and worker threads are copied beside
// it, where `ownScript` (src/main/platform/lib/paths.ts) looks for them, and a stamp
// written last tells a finished build from one cut short.
//
// A program still running from the build before keeps finding the parts it
// loads later: the folder is not emptied, each part's name carries a hash of
// its content, and a part no build has written for a week is removed.
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { OWN_SCRIPTS } from './src/main/platform/lib/paths.ts';

/** Written last into the output folder. */
export const BUILD_STAMP = '.built';
const KEEP_OLD_PARTS_MS = 7 * 24 * 3600 * 1000;

/** Replaces a file whole, so a process starting it meanwhile reads the old one or the new one. */
function replaceFile(from: string, to: string): void {
  fs.copyFileSync(from, `${to}.tmp`);
  fs.renameSync(`${to}.tmp`, to);
}

function ownScriptsAndStamp(): Plugin {
  let out = '';
  let root = '';
  return {
    name: 'qv-own-scripts',
    apply: 'build',
    configResolved(config) { root = config.root; out = path.resolve(root, config.build.outDir); },
    buildStart() { fs.rmSync(path.join(out, BUILD_STAMP), { force: true }); },
    writeBundle(_options, bundle) {
      const written = new Set([...Object.keys(bundle), BUILD_STAMP]);
      for (const rel of Object.values(OWN_SCRIPTS)) {
        replaceFile(path.join(root, 'src', 'main', rel), path.join(out, path.basename(rel)));
        written.add(path.basename(rel));
      }
      for (const name of fs.readdirSync(out)) {
        const file = path.join(out, name);
        if (!written.has(name) && /\.m?js$/.test(name) && Date.now() - fs.statSync(file).mtimeMs > KEEP_OLD_PARTS_MS) fs.rmSync(file, { force: true });
      }
      fs.writeFileSync(path.join(out, BUILD_STAMP), `${new Date().toISOString()}\n`);
    },
  };
}

// The entries' own modules and those the installed build's starter loads before it imports the
// program (filled once the graph is known): kept out of the program's start part.
const starterModules = new Set<string>();

function starterApart(): Plugin {
  return {
    name: 'qv-starter-apart',
    apply: 'build',
    buildEnd() {
      starterModules.clear();
      const ids = [...this.getModuleIds()];
      // Each entry's own module stays in its entry file, where its `import.meta` names that file.
      for (const id of ids) if (this.getModuleInfo(id)?.isEntry) starterModules.add(id);
      const entry = ids.find((id) => /[\\/]src[\\/]main[\\/]launch\.ts$/.test(id));
      const waiting = entry ? [entry] : [];
      const seen = new Set<string>();
      while (waiting.length > 0) {
        const id = waiting.pop()!;
        if (seen.has(id)) continue;
        seen.add(id);
        starterModules.add(id);
        waiting.push(...(this.getModuleInfo(id)?.importedIds ?? []));
      }
    },
  };
}

/** A package name (or one of Node's own): imported at run time, never bundled. */
const fromPackage = (id: string) => !id.startsWith('.') && !path.isAbsolute(id) && !id.startsWith('\0');

export default defineConfig({
  logLevel: 'warn',
  publicDir: false,
  plugins: [starterApart(), ownScriptsAndStamp()],
  build: {
    ssr: true,
    outDir: 'dist/main',
    emptyOutDir: false,
    target: 'node20',
    minify: false,
    sourcemap: false,
    reportCompressedSize: false,
    chunkSizeWarningLimit: 100_000,
    rolldownOptions: {
      input: { index: 'src/main/index.ts', launch: 'src/main/launch.ts' },
      external: fromPackage,
      output: {
        format: 'es', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js', charset: 'ascii', comments: false,
        // What the program's start loads is one part, however the areas loaded later share it: one file
        // to read and link, not a hundred. The starter's own modules stay apart, so it runs nothing of
        // the program before it has chosen which build to run.
        codeSplitting: { groups: [{ name: 'main', tags: ['$initial'], includeDependenciesRecursively: false, test: (id) => !starterModules.has(id) }] },
      },
    },
  },
  ssr: { external: true, target: 'node' },
});
