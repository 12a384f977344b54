/**
 * Cleans an article body (HTML from the news desk) before the article view shows it as rich text.
 *
 * The markup is parsed as a whole document, exactly as a browser would parse it, by an inert
 * DOMParser document (no script runs, nothing loads). Elements that can run script, embed
 * foreign content or change how the page itself behaves are removed with their contents;
 * event handlers and script addresses are removed from what is left. `style` keeps only text
 * formatting (`cleanStyle`), so an article cannot lay anything over the app; `class` and the
 * rest stay, so that the desk's formatting survives.
 */

const REMOVED_ELEMENTS = new Set([
  'script', 'iframe', 'object', 'embed', 'form', 'link', 'style',
  // Their contents parse differently depending on where and how the markup is parsed again
  // (noscript with scripting on, template, the raw-text ones): the usual mutation-XSS doors.
  // plaintext is serialised raw and swallows its own end tag when parsed again.
  'noscript', 'template', 'xmp', 'plaintext', 'noembed', 'noframes', 'frame', 'frameset',
  // They change the page rather than the article: link targets, refreshes, character sets.
  'base', 'meta',
])

const HTML_NS = 'http://www.w3.org/1999/xhtml'

/** Attributes whose value the browser reads as an address. */
const ADDRESS_ATTRIBUTES = new Set([
  'href', 'src', 'srcset', 'imagesrcset', 'action', 'formaction', 'xlink:href', 'poster', 'background',
  'cite', 'longdesc', 'lowsrc', 'dynsrc', 'data', 'codebase', 'classid', 'archive', 'manifest', 'profile',
  'icon', 'ping', 'usemap', 'itemtype',
])

const SCRIPT_SCHEMES = ['javascript:', 'vbscript:']

/**
 * An address as the URL parser sees it: tabs and line breaks dropped wherever they stand,
 * control characters and spaces dropped at both ends. "java&#9;script:" is a script address.
 */
export function normaliseAddress(value: string): string {
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').toLowerCase()
}

function isScriptAddress(value: string): boolean {
  const v = normaliseAddress(value)
  return SCRIPT_SCHEMES.some((s) => v.startsWith(s))
}

/** data: is refused, except a picture for an image (inert in an img). */
function refusesAddress(element: Element, name: string, value: string): boolean {
  const v = normaliseAddress(value)
  if (name === 'srcset' || name === 'imagesrcset') {
    // A list of candidates: any script address or non-image data anywhere refuses the whole list.
    // eslint-disable-next-line no-control-regex
    if (/(?:java|vb)script:/.test(v.replace(/[\u0000-\u0020]/g, ''))) return true
    return /data:(?!image\/)/.test(v) || (v.includes('data:') && element.localName !== 'img')
  }
  if (SCRIPT_SCHEMES.some((s) => v.startsWith(s))) return true
  if (v.startsWith('data:')) return !(element.localName === 'img' && name === 'src' && v.startsWith('data:image/'))
  return false
}

/**
 * Inline CSS an article may use: colours and the look of text. Nothing that places, sizes or
 * moves a box (position, inset, z-index, transform, margin, width...), which is what a fake
 * login screen laid over the app would need.
 */
const STYLE_PROPERTIES = new Set([
  'color', 'background-color',
  'font-weight', 'font-style', 'font-size',
  'text-align', 'text-decoration', 'text-decoration-line', 'text-decoration-color', 'text-decoration-style',
  'line-height', 'letter-spacing',
])

// Colour functions are the only functions allowed: url(), var(), calc(), expression() and the
// like load things or compute values.
const STYLE_FUNCTIONS = /\b(?:rgba?|hsla?)\(/g

function isHarmlessValue(value: string): boolean {
  if (value === '' || value.length > 100 || /[\\<>"'`{}@]|\/\*/.test(value)) return false
  return !value.replace(STYLE_FUNCTIONS, '').includes('(')
}

/** The declarations of a style attribute that are on the list, as `name: value; ...`. */
export function cleanStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const name = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim().replace(/\s*!important$/i, '')
    if (STYLE_PROPERTIES.has(name) && isHarmlessValue(value)) kept.push(`${name}: ${value}`)
  }
  return kept.join('; ')
}

function isRemovedElement(element: Element): boolean {
  // svg and math go whole: foreign content is where namespace-confusion tricks live.
  return element.namespaceURI !== HTML_NS || REMOVED_ELEMENTS.has(element.localName)
}

function cleanAttributes(doc: Document, element: Element): void {
  for (const attr of Array.from(element.attributes)) {
    const name = attr.name.toLowerCase()
    const value = attr.value
    const remove =
      name.startsWith('on') ||
      name === 'srcdoc' ||
      value.trim().toLowerCase().startsWith('javascript:') ||
      isScriptAddress(value) ||
      (ADDRESS_ATTRIBUTES.has(name) && refusesAddress(element, name, value)) ||
      // <img name="createElement"> would shadow the document's own methods and break the app.
      ((name === 'name' || name === 'id') && value in doc)
    if (remove) element.removeAttribute(attr.name)
    else if (name === 'style') {
      const style = cleanStyle(value)
      if (style) element.setAttribute(attr.name, style)
      else element.removeAttribute(attr.name)
    }
  }
}

function sanitiseOnce(markup: string): string {
  const doc = new DOMParser().parseFromString(markup, 'text/html')
  // A static snapshot: removing an element while walking a live list would skip its neighbour.
  for (const element of Array.from(doc.querySelectorAll('*'))) {
    if (element.isConnected && isRemovedElement(element)) element.remove()
  }
  for (const element of Array.from(doc.querySelectorAll('*'))) cleanAttributes(doc, element)
  return doc.body?.innerHTML ?? ''
}

/** Passes before giving up on markup that keeps changing when parsed again. */
const MAX_PASSES = 4

export function sanitizeArticleHtml(markup: string): string {
  if (markup === '') return ''
  // Parsing the output again must give the output back; otherwise what the view parses is not
  // what was checked. Repeat until it settles.
  let current = sanitiseOnce(markup)
  for (let pass = 1; pass < MAX_PASSES; pass++) {
    const again = sanitiseOnce(current)
    if (again === current) return current
    current = again
  }
  return ''
}
