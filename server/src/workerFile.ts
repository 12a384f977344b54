/**
 * A script next to the module that runs it (`base` is that module's import.meta.url): the
 * TypeScript source when that module itself runs from the sources (development, tests), which then
 * needs the tsx loader, else the compiled JavaScript.
 */
export function siblingScript(base: string, name: string): { url: URL; fromSource: boolean } {
  const fromSource = base.endsWith('.ts')
  return { url: new URL(`./${name}${fromSource ? '.ts' : '.js'}`, base), fromSource }
}

/** A worker thread's script and the options to start it with (see siblingScript). */
export function workerFile(base: string, name: string): { filename: string; execArgv?: string[] } {
  const { url, fromSource } = siblingScript(base, name)
  const filename = url.href
  const hasLoader = process.execArgv.some((a) => a.includes('tsx'))
  // Otherwise the thread inherits the process's options by default; naming them would make
  // node refuse to start it when the server runs with V8 options (heap sizes, --expose-gc...).
  return fromSource && !hasLoader ? { filename, execArgv: [...process.execArgv, '--import', 'tsx'] } : { filename }
}
