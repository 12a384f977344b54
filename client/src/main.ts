import { createApp } from 'vue'
import App from './app/App.vue'
import { createAppRouter } from './app/router'
import '../../web-shared/tokens.css'
import './ui/base.css'
import './ui/kit.css'

const router = createAppRouter()

// The API client ends a session the server refused; the app then goes to the login screen.
window.addEventListener('session-ended', () => {
  if (router.currentRoute.value.path !== '/login') void router.replace('/login')
})

createApp(App).use(router).mount('#app')

// The built app keeps its own files in a service worker, so it opens without the network (the
// worker keeps no server data). Registered after the page has loaded, off the start's path.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined))
}
