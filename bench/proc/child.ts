// Helpers for benchmarks whose servers and load generators each run in a process of their own.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface Child<T> {
  proc: ChildProcess
  /** The first JSON line the child printed. */
  info: T
  /** Sends one line on stdin and resolves with the next JSON line the child prints. */
  ask<R>(line: string): Promise<R>
  stop(): Promise<void>
}

/** Starts `bench/<script>` under tsx and waits for the JSON line it prints once ready. */
export async function startChild<T>(script: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<Child<T>> {
  // BENCH_CPU_PROF=<folder>: every server and load process writes a CPU profile there when it exits.
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []
  const proc = spawn(process.execPath, [...prof, '--import', 'tsx', path.join(root, 'bench', script), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const lines: string[] = []
  const waiting: ((line: string) => void)[] = []
  let buf = ''
  proc.stdout!.on('data', (d: Buffer) => {
    buf += d.toString()
    let i: number
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i).trim()
      buf = buf.slice(i + 1)
      if (!line.startsWith('{')) continue
      const w = waiting.shift()
      if (w) w(line)
      else lines.push(line)
    }
  })
  const next = () =>
    new Promise<string>((resolve, reject) => {
      const l = lines.shift()
      if (l !== undefined) return resolve(l)
      // Taken off again once answered: a child asked thousands of times would pile them up.
      const exited = (code: number | null) => reject(new Error(`${script} exited with ${code}`))
      proc.once('exit', exited)
      waiting.push((line) => {
        proc.off('exit', exited)
        resolve(line)
      })
    })
  const info = JSON.parse(await next()) as T
  return {
    proc,
    info,
    async ask<R>(line: string) {
      proc.stdin!.write(`${line}\n`)
      return JSON.parse(await next()) as R
    },
    stop: () => stopProcess(proc),
  }
}

/** Sends SIGTERM and resolves once the process has exited (at once if it already has). */
export function stopProcess(proc: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (proc.exitCode !== null) return resolve()
    proc.once('exit', () => resolve())
    proc.kill('SIGTERM')
  })
}

/** Runs `bench/<script>` to its end and returns the last JSON line it printed. */
export async function runChild<R>(script: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<R> {
  const c = await startChild<R>(script, args, env)
  await new Promise<void>((resolve) => (c.proc.exitCode !== null ? resolve() : c.proc.once('exit', () => resolve())))
  return c.info
}

/** Resident and peak resident memory of a process, in bytes (Linux). */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024
  return { rss: kb('VmRSS'), peak: kb('VmHWM') }
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN

/** Reads commands on stdin (one per line) and answers each with `handle`'s JSON. */
export function answerStdin(handle: (line: string) => Promise<unknown>): void {
  let buf = ''
  process.stdin.on('data', (d: Buffer) => {
    buf += d.toString()
    let i: number
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i).trim()
      buf = buf.slice(i + 1)
      void handle(line).then((r) => console.log(JSON.stringify(r)))
    }
  })
}
