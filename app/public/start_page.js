// Runs in the page's head, before the first paint: a customer with a stored login is about to see
// the dashboard, so the static welcome page must not be drawn for them, not even for a moment.
// The flag is the app's own stored value (JSON text in the browser's storage).
try {
  if (window.localStorage.getItem('isLoggedIn') === 'true') document.documentElement.classList.add('returning');
} catch {
  // Storage refused (a privacy setting): the welcome page it is, as on a first visit.
}
