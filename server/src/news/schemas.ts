import { Type, type Static } from 'typebox'
import { Checked, Data, IdParams, Nullable, Text } from '../routing/schemas.js'
import { PagedData, PagingQuery } from '../routing/paging.js'

export const ARTICLE_NOT_FOUND = '资讯不存在'

const articleFields = {
  id: Type.Integer(),
  category: Type.String(),
  title: Type.String(),
  summary: Type.String(),
  author: Type.String(),
  publishedAt: Nullable(Type.String()),
  viewCount: Type.Integer(),
  isPinned: Type.Boolean(),
}

/** An article as farmers read it; the list leaves out the body, the article view carries it. */
export const NewsArticle = Type.Object({ ...articleFields, content: Type.Optional(Type.String()) })
export type NewsArticle = Static<typeof NewsArticle>

/** The staff view also shows drafts and the reminder day. */
export const StaffArticle = Type.Object({
  ...articleFields,
  content: Type.String(),
  isPublished: Type.Boolean(),
  reminderDate: Nullable(Type.String()),
  createdAt: Type.String(),
  updatedAt: Type.String(),
})
export type StaffArticle = Static<typeof StaffArticle>

export const ArticleParams = IdParams(ARTICLE_NOT_FOUND)
export const NewsListQuery = PagingQuery({}, { pageSize: '每页数量不正确' })
export const NewsListAnswer = PagedData(NewsArticle)
export const ArticleAnswer = Data(NewsArticle)
export const ReminderAnswer = Data(Nullable(NewsArticle))

// ---- staff side ----

export const StaffNewsListQuery = PagingQuery({}, { page: '分页参数不正确', pageSize: '分页参数不正确' })
export const StaffNewsListAnswer = PagedData(StaffArticle)
export const StaffArticleAnswer = Data(StaffArticle)

// Field checks live in articles.ts (shared with the command line); the schemas fix the shape.
export const ArticleBody = Type.Object(
  {
    title: Type.Optional(Checked()),
    category: Type.Optional(Checked()),
    summary: Type.Optional(Checked()),
    author: Type.Optional(Checked()),
    content: Type.Optional(Checked()),
    isPinned: Type.Optional(Checked()),
    published: Type.Optional(Checked()),
    reminderDate: Type.Optional(Checked()),
  },
  { additionalProperties: false, errorMessage: '资讯内容不正确' },
)
export type ArticleInput = Static<typeof ArticleBody>

export const ReminderParams = Type.Object({ date: Text() })
export const ReminderBody = Type.Object(
  { title: Type.Optional(Checked()), summary: Type.Optional(Checked()), content: Type.Optional(Checked()), author: Type.Optional(Checked()) },
  { additionalProperties: false, errorMessage: '提醒内容不正确' },
)
