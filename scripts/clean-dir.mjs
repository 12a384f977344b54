// Empties a build folder first, so that a file removed from the sources (a migration above all)
// does not live on in the build.
import fs from 'node:fs'

for (const dir of process.argv.slice(2)) fs.rmSync(dir, { recursive: true, force: true })
