// Compiles the server into a folder (default dist/server) as production runs it: a clean folder,
// tsc over server/src, then TypeBox and Kysely each bundled into one module inside the folder.
//
// Why the bundles: node keeps a few kilobytes of bookkeeping for every ES module it loads, for as
// long as the process lives. TypeBox (373 files) and Kysely (264 files) are shipped as hundreds of
// small ES modules and together cost the server ~6.5 MiB of heap that way; bundled, ~1.7 MiB. The
// bundles sit in `<out>/node_modules/<name>/`, where node's resolution finds them first for every
// compiled file, so the compiled code imports them by their own names and one copy of each library
// is loaded. Only the packages' main entry points are bundled: a compiled file that imports a
// subpath (`typebox/value`) would load a second copy, so the build refuses it.
//
// Usage: node scripts/build-server.mjs [outDir]
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const outDir = path.resolve(root, process.argv[2] ?? 'dist/server')
/** Packages bundled into one module each, with what their entry point exports. */
const BUNDLED = {
  typebox: "export * from 'typebox'\nexport { default } from 'typebox'\n",
  kysely: "export * from 'kysely'\n",
}

// A clean folder, so that a file removed from the sources (a migration above all) does not live on in the build.
fs.rmSync(outDir, { recursive: true, force: true })
execFileSync(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.server.json', '--outDir', outDir], { cwd: root, stdio: 'inherit' })

const subpaths = importedSubpaths(outDir, Object.keys(BUNDLED))
if (subpaths.length) {
  console.error(`build-server: the server imports ${subpaths.join(', ')}; only the main entry points of ${Object.keys(BUNDLED).join(' and ')} are bundled (scripts/build-server.mjs)`)
  process.exit(1)
}

for (const [name, entry] of Object.entries(BUNDLED)) {
  const dir = path.join(outDir, 'node_modules', name)
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8'))
  await build({
    stdin: { contents: entry, resolveDir: root, sourcefile: `${name}-entry.mjs`, loader: 'js' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // Without whitespace and comments: the source stays in memory for as long as the process lives,
    // and a single non-ASCII character in Kysely's doc comments would make V8 hold all of it as
    // two-byte text. Names are kept, so stack traces still read; the source map points into the package.
    minifyWhitespace: true,
    sourcemap: true,
    outfile: path.join(dir, 'index.mjs'),
    logLevel: 'warning',
  })
  const manifest = { name, version: pkg.version, license: pkg.license, type: 'module', exports: './index.mjs', description: `${name} ${pkg.version}, bundled by scripts/build-server.mjs` }
  fs.writeFileSync(path.join(dir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`)
}

/** Specifiers like `typebox/value` that compiled files import from the bundled packages. */
function importedSubpaths(dir, names) {
  const found = new Set()
  const pattern = new RegExp(`(?:from\\s*|import\\s*\\(\\s*|import\\s+)['"]((?:${names.join('|')})/[^'"]*)['"]`, 'g')
  for (const file of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!file.isFile() || !file.name.endsWith('.js')) continue
    const text = fs.readFileSync(path.join(file.parentPath, file.name), 'utf8')
    for (const m of text.matchAll(pattern)) found.add(m[1])
  }
  return [...found]
}
