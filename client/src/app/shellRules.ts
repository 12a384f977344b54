/**
 * Derives the bar's title and colour, the back arrow, the active tab and the badge text from a
 * path or a count, keeping no state. Tab pages match exactly and detail pages by prefix, so a new
 * kind of detail page must be added to the title, arrow and tab rules alike.
 */
export const DEFAULT_BAR_COLOUR = '#1a73e8'

const TITLES: Record<string, { title: string; colour: string }> = {
  '/home': { title: '设备管理', colour: '#1a73e8' },
  '/news': { title: '养殖资讯', colour: '#1a73e8' },
  '/consultation': { title: '智能咨询', colour: '#1a73e8' },
  '/messages': { title: '消息中心', colour: '#1a73e8' },
  '/settings': { title: '设置', colour: '#1a73e8' },
}

/**
 * The trailing slash keeps the list apart from its articles: '/news/5' matches, '/news' does not.
 */
export const isArticlePath = (path: string): boolean => path.startsWith('/news/')
export const isDevicePath = (path: string): boolean => path.startsWith('/devices/')
export const isPondPath = (path: string): boolean => path.startsWith('/ponds/')
/** Pages below a tab carry a back arrow in the bar. */
export const hasBackArrow = (path: string): boolean => isArticlePath(path) || isDevicePath(path) || isPondPath(path)

export function navBar(path: string): { title: string; colour: string } {
  const entry = TITLES[path]
  if (entry) return entry
  return { title: isArticlePath(path) ? '资讯详情' : isDevicePath(path) ? '设备详情' : isPondPath(path) ? '鱼塘详情' : '', colour: DEFAULT_BAR_COLOUR }
}

export const TABS = [
  { label: '首页', path: '/home' },
  { label: '资讯', path: '/news' },
  { label: '咨询', path: '/consultation' },
  { label: '消息', path: '/messages' },
  { label: '设置', path: '/settings' },
] as const

export function isTabActive(tabPath: string, path: string): boolean {
  if (tabPath === '/news') return path === '/news' || isArticlePath(path)
  // Devices and ponds open from the dashboard's tab, so '/ponds/3' keeps it lit.
  if (tabPath === '/home') return path === '/home' || isDevicePath(path) || isPondPath(path)
  return path === tabPath
}

/** The number on the "消息" tab: nothing at 0, the number up to 99, "99+" above. */
export function badgeText(count: number): string {
  // Written as a negation so that NaN also gives no badge.
  if (!(count > 0)) return ''
  return count > 99 ? '99+' : String(count)
}
