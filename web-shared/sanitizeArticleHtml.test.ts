import { describe, expect, it } from 'vitest'
import { sanitizeArticleHtml } from './sanitizeArticleHtml'

describe('sanitizeArticleHtml keeps the article and drops what can run', () => {
  it.each([
    {
      what: 'script, iframe and form go with their contents; the text around them stays',
      input: '<p>前</p><script>alert("s")</script><iframe src="https://x.example/"><b>f</b></iframe><form action="/x"><input name="q">表单</form><p>后</p>',
      output: '<p>前</p><p>后</p>',
    },
    {
      what: 'object, embed, link and style go too',
      input: '<p>a</p><object data="x.swf"><param name="m">对象</object><embed src="x.swf"><link rel="stylesheet" href="/x.css"><style>p{color:red}</style>',
      output: '<p>a</p>',
    },
    {
      what: 'an image keeps its source and loses its error handler',
      input: '<img src="/news/a.svg" onerror="alert(1)" alt="塘">',
      output: '<img src="/news/a.svg" alt="塘">',
    },
    {
      what: 'an upper-case click handler is lowered by the parser and goes',
      input: '<p ONCLICK="alert(1)" OnMouseOver="x()">点</p>',
      output: '<p>点</p>',
    },
    {
      what: 'a mixed-case script link with spaces in front loses its target and keeps its text',
      input: '<a href="  JaVaScRiPt:alert(1)">链接</a>',
      output: '<a>链接</a>',
    },
    {
      what: 'an ordinary link, an inline style and a class stay',
      input: '<a href="https://www.example.com/a?b=1" class="ext" style="color: red">网页</a>',
      output: '<a href="https://www.example.com/a?b=1" class="ext" style="color: red">网页</a>',
    },
    {
      what: 'a title at the very start lands in the head and is not returned',
      input: '<title>标题</title><p>正文</p>',
      output: '<p>正文</p>',
    },
    { what: 'empty markup gives empty text', input: '', output: '' },
  ])('$what', ({ input, output }) => {
    expect(sanitizeArticleHtml(input)).toBe(output)
  })
})

describe('inline style keeps the look of text and nothing that lays a box over the app', () => {
  it.each([
    ['colours and text formatting stay', 'color: #c00; background-color: rgb(255, 240, 200); font-weight: bold; text-align: center', 'color: #c00; background-color: rgb(255, 240, 200); font-weight: bold; text-align: center'],
    ['a full-screen cover goes, its colour stays', 'position: fixed; inset: 0; z-index: 99999; background-color: white', 'background-color: white'],
    ['moving and sizing go', 'transform: translateY(-200px); margin-top: -500px; width: 100vw; height: 100vh; top: 0; left: 0; opacity: 0.99', ''],
    ['upper case names and !important', 'POSITION: ABSOLUTE; Color: blue !important', 'color: blue'],
    ['a comment or an escape inside a name', 'pos/**/ition: fixed; \\70 osition: fixed; color: red', 'color: red'],
    ['addresses and computed values', 'background-color: url(https://x.example/p.png); color: var(--x); font-size: calc(100vw); color: expression(alert(1))', ''],
    ['quotes and comments in a value', 'color: red/* */; color: "red"', ''],
  ])('%s', (_case, style, kept) => {
    const out = sanitizeArticleHtml(`<p style="${style.replaceAll('"', '&quot;')}">文字</p>`)
    expect(out).toBe(kept ? `<p style="${kept}">文字</p>` : '<p>文字</p>')
  })
})

describe('addresses are read the way a browser reads them', () => {
  it.each([
    ['tab inside the scheme', '<a href="java\tscript:alert(1)">x</a>'],
    ['entity tab and newline', '<a href="jav&#x09;ascript&#x0A;:alert(1)">x</a>'],
    ['leading control characters', '<a href="\u0001\u0002 javascript:alert(1)">x</a>'],
    ['entity-encoded colon', '<a href="javascript&colon;alert(1)">x</a>'],
    ['vbscript', '<a href="VBScript:msgbox(1)">x</a>'],
    ['data: in a link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>'],
    ['data: as an image in a link', '<a href="data:image/svg+xml,&lt;svg onload=alert(1)&gt;">x</a>'],
    ['formaction on a button', '<button formaction="javascript:alert(1)">x</button>'],
    ['xlink:href on an html element', '<a xlink:href="javascript:alert(1)">x</a>'],
  ])('%s: the address goes', (_label, input) => {
    const out = sanitizeArticleHtml(input)
    expect(out).not.toMatch(/href|formaction/)
    expect(out).toContain('x')
  })

  it('an image may carry a picture as data:, nothing else may', () => {
    const png = 'data:image/png;base64,iVBORw0KGgo='
    expect(sanitizeArticleHtml(`<img src="${png}">`)).toBe(`<img src="${png}">`)
    expect(sanitizeArticleHtml('<img src="data:text/html,&lt;b&gt;">')).toBe('<img>')
    expect(sanitizeArticleHtml('<video poster="data:text/html,x" src="/v.mp4"></video>')).toBe('<video src="/v.mp4"></video>')
    expect(sanitizeArticleHtml('<img srcset="/a.png 1x, javascript:alert(1) 2x">')).toBe('<img>')
  })

  it('srcdoc goes whatever it holds', () => {
    expect(sanitizeArticleHtml('<div srcdoc="&lt;p&gt;">d</div>')).toBe('<div>d</div>')
  })

  it('an attribute that is no address loses a script value too, as written by the desk rules', () => {
    expect(sanitizeArticleHtml('<abbr title=" javascript:alert(1)">缩写</abbr>')).toBe('<abbr>缩写</abbr>')
  })

  it('a name that would shadow the document goes; an ordinary one stays', () => {
    expect(sanitizeArticleHtml('<img name="createElement" src="/a.png"><img name="pond" src="/b.png">')).toBe(
      '<img src="/a.png"><img name="pond" src="/b.png">',
    )
  })
})

describe('elements whose contents are re-read differently go whole', () => {
  it.each([
    ['noscript', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></p></noscript>'],
    ['template', '<template><img src=x onerror=alert(1)></template>'],
    ['xmp', '<xmp><img src=x onerror=alert(1)></xmp>'],
    ['noembed', '<noembed><img src=x onerror=alert(1)></noembed>'],
    ['noframes', '<noframes><img src=x onerror=alert(1)></noframes>'],
    ['svg', '<svg><a href="javascript:alert(1)"><text>s</text></a></svg>'],
    ['math', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)></style></mglyph></table></mtext></math>'],
    ['base', '<base href="javascript:alert(1)//">'],
    ['meta', '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">'],
  ])('%s', (_label, input) => {
    expect(sanitizeArticleHtml(`<p>a</p>${input}<p>b</p>`)).toBe('<p>a</p><p>b</p>')
  })

  it('plaintext goes with everything after it, which it swallowed', () => {
    expect(sanitizeArticleHtml('<p>a</p><plaintext><img src=x onerror=alert(1)><p>b</p>')).toBe('<p>a</p>')
  })

  it('a frameset body leaves nothing', () => {
    expect(sanitizeArticleHtml('<frameset><frame src="javascript:alert(1)"></frameset>')).toBe('')
  })
})

// Markup that tries to become something else when the output is parsed again.
const MUTATING = [
  '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">',
  '<math><mi><mglyph><svg><mtext><textarea><path id="</textarea><img onerror=alert(1) src=1>">',
  '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>',
  '<table><a href="javascript:alert(1)"><td>x</td></a></table>',
  '<p><table></p><img src=x onerror=alert(1)></table>',
  '<textarea></textarea><img src=x onerror=alert(1)>',
  '<title><img src=x onerror=alert(1)></title>',
  '<a href="x"><a href="javascript:alert(1)">y</a></a>',
  '<listing><img src=x onerror=alert(1)></listing>',
  '<select><template><img src=x onerror=alert(1)></template></select>',
  '<p>前</p><form></form><title>t</title>',
  '<plaintext></plaintext><img src=x onerror=alert(1)>',
]

describe('the output is stable', () => {
  it.each(MUTATING)('%s', (input) => {
    const once = sanitizeArticleHtml(input)
    expect(sanitizeArticleHtml(once)).toBe(once)
    // What the view gets when it sets the output as inner markup.
    const host = document.createElement('div')
    host.innerHTML = once
    for (const el of Array.from(host.querySelectorAll('*'))) {
      expect(el.namespaceURI).toBe('http://www.w3.org/1999/xhtml')
      expect(['script', 'iframe', 'style', 'noscript', 'template', 'form']).not.toContain(el.localName)
      for (const attr of Array.from(el.attributes)) {
        expect(attr.name).not.toMatch(/^on/)
        expect(attr.value).not.toMatch(/^\s*javascript:/i)
      }
    }
  })
})
