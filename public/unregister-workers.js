// Nothing in this app registers a background worker; remove any left behind.
if ('serviceWorker' in navigator) {
  navigator.serviceWorker.getRegistrations().then(function (registrations) {
    registrations.forEach(function (registration) { registration.unregister(); });
  }).catch(function () {});
}
