// Builds the app for production, as `npm run build` does, and writes beside it a map of every
// chunk the build made to the source modules inside it (paths from the repository's root), so that
// a check can tell what each file the phone downloads was made of.
//
//   node --import tsx e2e/build_app.ts <outDir> <modulesFile>
//
// Run in a process of its own: the build must see NODE_ENV=production, which a test process does not.
import { writeFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { build, type Plugin } from 'vite';

/** Chunk file name (as the service worker lists it, from the build's root) → source module paths. */
export type ModuleMap = Record<string, string[]>;

const root = resolve(import.meta.dirname, '..');

function moduleMap(into: ModuleMap, prefix: string): Plugin {
  return {
    name: 'tavlo-module-map',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        into[prefix + out.fileName] = out.moduleIds.map((id) => {
          // Virtual modules keep their id; files become paths from the root, with forward slashes.
          const file = id.replace(/^\0/, '').split('?')[0];
          return file.startsWith('/') ? relative(root, file).split('\\').join('/') : id;
        });
      }
    },
  };
}

async function main(): Promise<void> {
  const [outDir, modulesFile] = process.argv.slice(2);
  if (!outDir || !modulesFile) throw new Error('usage: build_app.ts <outDir> <modulesFile>');
  const map: ModuleMap = {};
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: resolve(outDir), emptyOutDir: true },
    plugins: [moduleMap(map, '')],
    // The worker is bundled apart; its chunks are listed under the same names the app's are.
    worker: { plugins: () => [moduleMap(map, '')] },
  });
  writeFileSync(modulesFile, JSON.stringify(map, null, 1));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
