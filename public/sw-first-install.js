// Imported by the generated service worker: on the first install only, take control of the open page at once.
// Updates never do this (a new version waits for the next start), so only a page running no older version
// is ever claimed, and the screens it loads later come from the offline cache too.
let firstInstall = false;
self.addEventListener("install", () => {
  firstInstall = self.registration.active === null;
});
self.addEventListener("activate", (event) => {
  if (firstInstall) event.waitUntil(self.clients.claim());
});
