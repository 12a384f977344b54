/*
 * Starts the console's Vue app with its router; when the staff session ends, goes to login and
 * keeps the current address in next.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { createConsoleRouter } from './router'
import '../../web-shared/tokens.css'
import './console.css'

const router = createConsoleRouter()

window.addEventListener('staff-session-ended', () => {
  if (router.currentRoute.value.name !== 'login') void router.replace({ name: 'login', query: { next: router.currentRoute.value.fullPath } })
})

createApp(App).use(router).mount('#app')
