// The app's service worker. It keeps the app's own built files (the list the build put in
// PRECACHE, with a version that changes with any of them), so that the app opens without the
// network and shows its frame and its failure states instead of the browser's error page.
// It never keeps an answer of the server: /api/ and the console pass by untouched.

const CACHE = `app-${PRECACHE.version}`
const HOST_PAGE = '/index.html'
const PASSED_BY = ['/api/', '/console/']
const files = new Set(PRECACHE.files)
// The server sends compressed copies and says so with Vary: Accept-Encoding. A kept file is
// found by its name alone: the names are unique to their content.
const BY_NAME = { ignoreVary: true }

// A new build installs a new worker: it takes its files, then takes over at once, so the next
// start already runs the new build; the older build's files go.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.files.map((file) => new Request(file, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('app-') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  )
})

// The app's screens are paths without a file name (the server answers the host page for them).
const isAppScreen = (pathname) => !/\.[a-z0-9]{1,5}$/i.test(pathname)

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || PASSED_BY.some((prefix) => url.pathname.startsWith(prefix))) return
  if (request.mode === 'navigate') {
    if (!isAppScreen(url.pathname)) return
    // The network first, so an online start gets the newest host page; the kept one without it.
    event.respondWith(fetch(request).catch(() => caches.open(CACHE).then((cache) => cache.match(HOST_PAGE, BY_NAME)).then((kept) => kept ?? Response.error())))
    return
  }
  if (!files.has(url.pathname)) return
  // Built files carry their content's hash in their name: a kept one is the one asked for.
  event.respondWith(caches.open(CACHE).then((cache) => cache.match(request, BY_NAME)).then((kept) => kept ?? fetch(request)))
})
