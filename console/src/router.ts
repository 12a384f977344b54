/*
 * Maps the console's addresses to lazily loaded screens and guards them by the session token.
 * Every screen but the login one is a child of the layout route. The guard runs before each
 * navigation and reads the token at that moment, so a login or logout counts from the next
 * navigation on.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { session } from './session'

const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./screens/Login.vue'), meta: { public: true } },
  {
    path: '/',
    component: () => import('./Layout.vue'),
    children: [
      { path: '', redirect: '/tickets' },
      { path: 'tickets', name: 'tickets', component: () => import('./screens/Tickets.vue') },
      { path: 'tickets/:ticketRef', name: 'ticket', component: () => import('./screens/TicketDetail.vue'), props: true },
      { path: 'news', name: 'news', component: () => import('./screens/NewsList.vue') },
      { path: 'news/new', name: 'news-new', component: () => import('./screens/NewsEditor.vue') },
      { path: 'news/:id', name: 'news-edit', component: () => import('./screens/NewsEditor.vue'), props: true },
      { path: 'reminder', name: 'reminder', component: () => import('./screens/Reminder.vue') },
      { path: 'notifications', name: 'notifications', component: () => import('./screens/Notifications.vue') },
      { path: 'devices', name: 'devices', component: () => import('./screens/Devices.vue') },
      { path: 'config', name: 'config', component: () => import('./screens/Config.vue') },
      { path: 'alarm-deliveries', name: 'alarm-deliveries', component: () => import('./screens/AlarmDeliveries.vue') },
      { path: 'audit', name: 'audit', component: () => import('./screens/Audit.vue') },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/tickets' },
]

export function createConsoleRouter() {
  const router = createRouter({ history: createWebHistory('/console/'), routes })
  router.beforeEach((to) => {
    // Without a token, /devices leads to the login page with next=/devices; fullPath keeps the
    // query and hash as well. The login route must stay public, or this redirect would lead to
    // itself.
    if (!to.meta.public && !session.token) return { name: 'login', query: { next: to.fullPath } }
    return true
  })
  return router
}
