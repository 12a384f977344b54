/*
 * Maps paths to screens that are loaded on first visit, and asks guardDecision before each
 * navigation whether to let it through or send it elsewhere. Redirect records are resolved before
 * the guard runs: without a token, an unknown path goes to '/', then '/home', and the guard turns
 * that into '/login'.
 */
import { createRouter, createWebHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import { guardDecision } from './guard'
import { readToken } from '../account/session'

/**
 * Routes without this mark need a token. The pages in OPEN_BEFORE_CONSENT carry it too; otherwise
 * a newcomer without a token would be sent to the login instead of the text to read.
 */
const pub = { public: true }
/**
 * Both pond routes load one module and pick a named export from it, hence the then() in their
 * entries.
 */
const pondScreens = () => import('../ponds/screens')

export const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('../account/Login.vue'), meta: pub },
  { path: '/register', component: () => import('../account/Register.vue'), meta: pub },
  { path: '/forgot-password', component: () => import('../account/ForgotPassword.vue'), meta: pub },
  { path: '/agreement', component: () => import('../info/Agreement.vue'), meta: pub },
  { path: '/privacy', component: () => import('../info/Privacy.vue'), meta: pub },
  { path: '/about', component: () => import('../info/About.vue'), meta: pub },
  { path: '/terms', component: () => import('../info/Terms.vue'), meta: pub },
  { path: '/personal-info-list', component: () => import('../info/PersonalInfoList.vue'), meta: pub },
  { path: '/third-party-sdk', component: () => import('../info/ThirdPartySdk.vue'), meta: pub },
  { path: '/permissions', component: () => import('../info/PermissionDescription.vue'), meta: pub },
  { path: '/contact-support', component: () => import('../info/ContactSupport.vue'), meta: pub },
  { path: '/version', component: () => import('../info/Version.vue'), meta: pub },
  { path: '/notification-settings', component: () => import('../settings/NotificationSettings.vue') },
  { path: '/support-service', component: () => import('../info/SupportService.vue') },
  { path: '/account-security', component: () => import('../account/AccountSecurity.vue') },
  { path: '/change-password', component: () => import('../account/ChangePassword.vue') },
  { path: '/delete-account', component: () => import('../account/DeleteAccount.vue') },
  { path: '/incident/:id', component: () => pondScreens().then((m) => m.IncidentReport), props: true },
  {
    path: '/',
    // Child paths have no leading slash, so they extend '/' and are drawn inside the shell; the
    // routes above fill the view without it.
    component: () => import('./AppShell.vue'),
    redirect: '/home',
    children: [
      { path: 'home', component: () => import('../devices/Home.vue') },
      { path: 'news', component: () => import('../news/News.vue') },
      { path: 'news/:id', component: () => import('../news/NewsDetail.vue'), props: true },
      { path: 'consultation', component: () => import('../consultation/Consultation.vue') },
      { path: 'settings', component: () => import('../settings/Settings.vue') },
      { path: 'messages', component: () => import('../messages/MessageCenter.vue') },
      { path: 'devices/:id', component: () => import('../devices/DeviceDetail.vue'), props: true },
      { path: 'ponds/:id', component: () => pondScreens().then((m) => m.PondPage), props: true },
    ],
  },
  { path: '/:pathMatch(.*)*', redirect: '/' },
]

export function createAppRouter(history: RouterHistory = createWebHistory()): Router {
  const router = createRouter({ history, routes })
  // The token is read afresh on each navigation, so a login or logout counts from the next one. A
  // redirect ends after one step: '/login' is public, and '/home' passes with a token.
  router.beforeEach((to) => {
    // One marked record in the matched chain is enough, so a mark on a parent would open its
    // children as well.
    const decision = guardDecision({ path: to.path, isPublic: to.matched.some((r) => r.meta.public === true) }, readToken())
    // Replacing adds no extra history entry for the redirect.
    return decision === true ? true : { path: decision, replace: true }
  })
  return router
}
