// Builds the main process into dist/main, the code `npm start` runs: one ES
// module per entry (and a file per part loaded later), with npm packages and
// Node's own imported at run time (better-sqlite3 is native). The plain
// scripts the program starts in children and worker threads are copied beside
// it, where `ownScript` (src/main/lib/paths.ts) looks for them, and a stamp
// written last tells a finished build from one cut short.
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { OWN_SCRIPTS } from './src/main/lib/paths.ts';

/** Written last into the output folder. */
export const BUILD_STAMP = '.built';

function ownScriptsAndStamp(): Plugin {
  let out = '';
  let root = '';
  return {
    name: 'qv-own-scripts',
    apply: 'build',
    configResolved(config) { root = config.root; out = path.resolve(root, config.build.outDir); },
    writeBundle() {
      for (const rel of Object.values(OWN_SCRIPTS)) fs.copyFileSync(path.join(root, 'src', 'main', rel), path.join(out, path.basename(rel)));
      fs.writeFileSync(path.join(out, BUILD_STAMP), `${new Date().toISOString()}\n`);
    },
  };
}

/** A package name (or one of Node's own): imported at run time, never bundled. */
const fromPackage = (id: string) => !id.startsWith('.') && !path.isAbsolute(id) && !id.startsWith('\0');

export default defineConfig({
  logLevel: 'warn',
  publicDir: false,
  plugins: [ownScriptsAndStamp()],
  build: {
    ssr: true,
    outDir: 'dist/main',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: false,
    reportCompressedSize: false,
    chunkSizeWarningLimit: 100_000,
    rolldownOptions: {
      input: { index: 'src/main/index.ts', launch: 'src/main/launch.ts' },
      external: fromPackage,
      output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js', charset: 'ascii', comments: false },
    },
  },
  ssr: { external: true, target: 'node' },
});
