/*
 * Checks which of content and summary becomes the article body and that markup in a summary is
 * cleaned, by comparing whole output strings.
 */
import { describe, expect, it } from 'vitest'
import { articleBodyMarkup } from './articleBody'

describe('articleBodyMarkup', () => {
  it.each([
    { what: 'the content when there is one', article: { content: '<p>正文</p>', summary: '摘要' }, body: '<p>正文</p>' },
    { what: 'the summary as a paragraph when content is empty', article: { content: '', summary: '摘要' }, body: '<p>摘要</p>' },
    { what: 'the summary as a paragraph when content is missing', article: { content: null, summary: '摘要' }, body: '<p>摘要</p>' },
    {
      what: 'a summary with markup is read as markup and cleaned',
      article: { content: '', summary: '<b>粗</b><img src=x onerror=alert(1)>' },
      body: '<p><b>粗</b><img src="x"></p>',
    },
    { what: 'an empty paragraph when there is neither', article: { content: undefined, summary: undefined }, body: '<p></p>' },
  ])('$what', ({ article, body }) => {
    // Exact equality matters for the markup row: the onerror attribute must be gone while the b
    // and img tags stay.
    expect(articleBodyMarkup(article)).toBe(body)
  })
})
