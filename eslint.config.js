import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import fs from 'node:fs'
import globals from 'globals'
import importX, { createNodeResolver } from 'eslint-plugin-import-x'

// The server's areas (server/src/README.md says what each owns). `uses`: the other areas it may
// import; `public`: its modules the other areas may import (the rest, its tables.ts included, are
// its own). Every area may also import BASE. The areas' imports may form no circle: where a lower
// area needs a higher one, the higher one passes it a callback.
const SERVER_BASE = ['config.ts', 'workerFile.ts', 'shared']
const SERVER_AREAS = {
  db: { uses: [], public: ['connection.ts', 'columns.ts', 'errors.ts', 'privateFiles.ts', 'schema.ts'] },
  security: { uses: [], public: ['secrets.ts', 'tokens.ts', 'sealed.ts'] },
  messaging: { uses: [], public: ['gateway.ts'] },
  routing: { uses: ['db'], public: ['adminCommand.ts', 'auditSentence.ts', 'csv.ts', 'displayName.ts', 'errors.ts', 'limits.ts', 'paging.ts', 'schemas.ts'] },
  'plugins/app': { uses: ['routing'], public: ['backgroundJob.ts'] },
  gateway: { uses: ['routing', 'plugins/app', 'security'], public: ['mqtt.ts', 'protocol.ts'] },
  notifications: { uses: ['db', 'routing'], public: ['notify.ts', 'schemas.ts'] },
  content: { uses: ['db', 'routing'], public: ['dates.ts', 'ids.ts', 'legalPages.ts', 'settings.ts', 'supportConfig.ts'] },
  alarms: { uses: ['db', 'routing', 'plugins/app', 'gateway', 'notifications', 'messaging'], public: ['engine.ts', 'episodes.ts', 'oxygenRisk.ts', 'schemas.ts'] },
  telemetry: { uses: ['db', 'routing', 'gateway', 'alarms'], public: ['export.ts', 'history.ts', 'ingest.ts', 'prune.ts', 'routes.ts'] },
  devices: {
    uses: ['db', 'routing', 'plugins/app', 'gateway', 'alarms', 'telemetry', 'security', 'notifications', 'messaging'],
    public: ['access.ts', 'listCache.ts', 'registry.ts', 'schemas.ts', 'service.ts', 'switchLog.ts', 'view.ts'],
  },
  schedule: { uses: ['db', 'routing', 'plugins/app', 'gateway', 'alarms', 'devices'], public: ['windows.ts'] },
  simulator: { uses: ['db', 'gateway', 'telemetry', 'devices', 'schedule'], public: [] },
  aerators: { uses: ['db', 'routing', 'plugins/app', 'alarms', 'telemetry', 'devices'], public: ['energyStore.ts'] },
  auth: { uses: ['db', 'routing', 'devices', 'security', 'messaging'], public: ['hashPool.ts', 'limits.ts', 'loginGuard.ts', 'password.ts', 'session.ts', 'sms.ts'] },
  web: { uses: ['content'], public: ['serveConsole.ts'] },
  staff: { uses: ['db', 'routing', 'auth', 'content', 'web', 'security'], public: ['accounts.ts'] },
  admin: { uses: ['db', 'routing', 'auth', 'staff', 'security'], public: ['guard.ts'] },
  'plugins/external': { uses: ['db', 'routing', 'plugins/app', 'admin'], public: [] },
  news: { uses: ['db', 'routing', 'plugins/app', 'content', 'notifications'], public: [] },
  ponds: { uses: ['db', 'routing', 'content', 'notifications', 'alarms', 'devices', 'aerators'], public: [] },
  reports: { uses: ['db', 'routing', 'alarms', 'telemetry', 'devices'], public: [] },
  tickets: { uses: ['db', 'routing', 'auth', 'content', 'notifications'], public: [] },
  version: { uses: ['db', 'routing', 'content'], public: [] },
  listener: { uses: [], public: [] },
  scale: { uses: [], public: [] },
}
// They put the areas together: they may import any module of any area, and no area imports them.
const SERVER_COMPOSITION = ['app.ts', 'main.ts', 'types.ts', 'db/schema.ts', 'admin/cli.ts', 'admin/routes.ts']

/** The first circle in the areas' `uses`, as a path (a → b → a), or null. */
function areaCircle(areas) {
  const done = new Set()
  const visit = (area, path) => {
    if (path.includes(area)) return [...path.slice(path.indexOf(area)), area]
    if (done.has(area)) return null
    for (const next of areas[area].uses) {
      const circle = visit(next, [...path, area])
      if (circle) return circle
    }
    done.add(area)
    return null
  }
  for (const area of Object.keys(areas)) {
    const circle = visit(area, [])
    if (circle) return circle
  }
  return null
}

/** The folders of server/src holding more than tests (plugins/ counts as its two folders). */
function serverFolders() {
  const root = new URL('./server/src/', import.meta.url)
  const folders = (dir) => fs.readdirSync(new URL(dir, root), { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => `${dir}${e.name}`)
  const holdsCode = (dir) => fs.readdirSync(new URL(dir, root), { recursive: true }).some((f) => String(f).endsWith('.ts') && !String(f).endsWith('.test.ts'))
  return folders('').flatMap((d) => (d === 'plugins' ? folders('plugins/') : [d])).filter((d) => !SERVER_BASE.includes(d) && holdsCode(d))
}

function serverZones(areas) {
  for (const folder of serverFolders()) if (!areas[folder]) throw new Error(`SERVER_AREAS in eslint.config.js: server/src/${folder} is no area; say what it uses and what of it is public`)
  for (const [area, { uses }] of Object.entries(areas))
    for (const other of uses) if (!areas[other]) throw new Error(`SERVER_AREAS in eslint.config.js: ${area} uses ${other}, which is no area`)
  const circle = areaCircle(areas)
  if (circle) throw new Error(`SERVER_AREAS in eslint.config.js: the areas' uses form a circle, ${circle.join(' → ')}`)
  const dir = (entry) => `./server/src/${entry}`
  const names = Object.keys(areas)
  const composers = SERVER_COMPOSITION.filter((f) => f !== 'db/schema.ts').map(dir)
  return [
    { target: SERVER_BASE.map(dir), from: names.map(dir), message: 'config, workerFile and shared/ are below every area and import none.' },
    ...names.flatMap((area) => {
      const { uses, public: open } = areas[area]
      const others = names.filter((n) => n !== area && !n.startsWith(`${area}/`) && !area.startsWith(`${n}/`))
      const unused = others.filter((n) => !uses.includes(n))
      return [
        { target: dir(area), from: composers, message: 'The composition files import the areas, never the other way round.' },
        ...(unused.length === 0
          ? []
          : [{ target: dir(area), from: unused.map(dir), message: `${area} uses only ${[...uses, 'config', 'shared'].join(', ')} (SERVER_AREAS in eslint.config.js): move the code to the area that owns it, or let the caller pass it in.` }]),
        {
          target: others.map(dir),
          from: dir(area),
          except: open.map((f) => `./${f}`),
          message: open.length === 0 ? `Nothing of ${area} is for other areas.` : `Of ${area}, only ${open.join(', ')} are for other areas: its other modules and its tables are its own.`,
        },
      ]
    }),
  ]
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'e2e/artifacts/**', 'console/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __PRODUCT_HOST__: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    // The service worker runs in the worker's own scope; its list of files is put before it at build.
    files: ['client/worker/*.js'],
    languageOptions: { globals: { ...globals.serviceworker, PRECACHE: 'readonly' } },
  },
  {
    // The server speaks through its logger; command-line tools write to stdout/stderr on purpose.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.json'], extensionAlias: { '.js': ['.ts', '.js'] } })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // Tests reach into any area, as the app and the tools do.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts', ...SERVER_COMPOSITION.map((f) => `server/src/${f}`)],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: serverZones(SERVER_AREAS) }] },
  },
  {
    // Migrations are frozen: Kysely<any>, so that later changes of the row types cannot change them.
    files: ['server/src/db/migrations/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
)
