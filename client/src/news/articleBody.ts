import { sanitizeArticleHtml } from '../../../web-shared/sanitizeArticleHtml'

/**
 * The cleaned body of an article: its content, or its summary as one paragraph when the desk
 * wrote no content. The summary goes in as markup, so it is cleaned like content.
 */
export function articleBodyMarkup(article: { content?: string | null; summary?: string | null }): string {
  const content = article.content ?? ''
  return sanitizeArticleHtml(content !== '' ? content : `<p>${article.summary ?? ''}</p>`)
}
