import { onBeforeUnmount, onMounted, watch, type Ref, type WatchSource } from 'vue'
import type uPlot from 'uplot'

/**
 * A uPlot chart's life in a component: drawn when mounted and again whenever `sources` change,
 * kept as wide as its box, destroyed with the component. `build` draws into the box and returns
 * the new plot (or null when there is no box yet).
 */
export function usePlotLifecycle(box: Ref<HTMLElement | null>, height: number, build: (previous: uPlot | null) => uPlot | null, sources: WatchSource[]): { current: () => uPlot | null } {
  let plot: uPlot | null = null
  let resize: ResizeObserver | null = null
  const draw = () => {
    plot = build(plot)
  }
  onMounted(() => {
    draw()
    resize = new ResizeObserver(() => {
      const w = box.value?.clientWidth
      if (plot && w && Math.abs(w - plot.width) > 1) plot.setSize({ width: w, height })
    })
    if (box.value) resize.observe(box.value)
  })
  watch(sources, draw)
  onBeforeUnmount(() => {
    resize?.disconnect()
    plot?.destroy()
    plot = null
  })
  return { current: () => plot }
}

/** Levels (alarm thresholds, a species' bounds) as red dashed lines across the plot, those in view. */
export function drawLevels(u: uPlot, levels: readonly number[], colour: string): void {
  const ctx = u.ctx
  const { left, width } = u.bbox
  const [lo, hi] = [u.scales.y?.min ?? 0, u.scales.y?.max ?? 0]
  ctx.save()
  ctx.lineWidth = 1.5 * devicePixelRatio
  ctx.strokeStyle = colour
  ctx.setLineDash([6 * devicePixelRatio, 4 * devicePixelRatio])
  for (const v of levels) {
    if (v < lo || v > hi) continue
    const y = u.valToPos(v, 'y', true)
    ctx.beginPath()
    ctx.moveTo(left, y)
    ctx.lineTo(left + width, y)
    ctx.stroke()
  }
  ctx.restore()
}
