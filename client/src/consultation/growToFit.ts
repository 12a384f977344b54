/**
 * Sets a text area's height to its text, at most `maxLines` lines; beyond that it scrolls.
 * Read from its own computed line height and padding, so the styles stay in one place.
 */
export function growToFit(el: HTMLTextAreaElement, maxLines: number): void {
  const style = getComputedStyle(el)
  const line = parseFloat(style.lineHeight) || 20
  const chrome = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0) + (parseFloat(style.borderTopWidth) || 0) + (parseFloat(style.borderBottomWidth) || 0)
  const max = line * maxLines + chrome
  el.style.height = 'auto'
  const wanted = el.scrollHeight + (parseFloat(style.borderTopWidth) || 0) + (parseFloat(style.borderBottomWidth) || 0)
  el.style.height = `${Math.min(wanted, max)}px`
  el.style.overflowY = wanted > max ? 'auto' : 'hidden'
}
