/**
 * Where a worker thread's script is, next to the module that starts it (`base` is that module's
 * import.meta.url). From the sources (development, tests) the worker is TypeScript and needs the
 * same loader as the main thread.
 */
export function workerFile(base: string, name: string): { filename: string; execArgv?: string[] } {
  const fromSource = base.endsWith('.ts')
  const filename = new URL(`./${name}${fromSource ? '.ts' : '.js'}`, base).href
  const hasLoader = process.execArgv.some((a) => a.includes('tsx'))
  // Otherwise the thread inherits the process's options by default; naming them would make
  // node refuse to start it when the server runs with V8 options (heap sizes, --expose-gc...).
  return fromSource && !hasLoader ? { filename, execArgv: [...process.execArgv, '--import', 'tsx'] } : { filename }
}
