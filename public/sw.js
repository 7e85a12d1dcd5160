// The browser build's service worker: it caches nothing; a waiting new version takes over when the page asks.
self.addEventListener('message', function (event) {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});
