// The offline page (served by the service worker when a page load finds no network): in the
// language the app was set to, reloading by the button or by itself once the network is back.
(function () {
  var english = false;
  try {
    english = localStorage.getItem('app_locale') === 'en';
  } catch (e) {
    // Storage refused: the default language stays.
  }
  if (english) {
    document.documentElement.lang = 'en';
    document.getElementById('offline-title').textContent = 'You are offline';
    document.getElementById('offline-hint').textContent = 'Check your connection; the page reloads by itself once it is back.';
    document.getElementById('offline-retry').textContent = 'Retry';
  }
  function reload() {
    location.reload();
  }
  document.getElementById('offline-retry').addEventListener('click', reload);
  // Back to the app once the server answers again: asked at the online event and every few
  // seconds (not every browser sends the event), reloading only on an answer, so a network that
  // is up without reaching us never reloads in a loop.
  var asking = false;
  function ask() {
    if (asking || navigator.onLine === false) return;
    asking = true;
    fetch('/', { method: 'HEAD', cache: 'no-store' }).then(
      function (answer) {
        if (answer.ok) reload();
        else asking = false;
      },
      function () {
        asking = false;
      }
    );
  }
  window.addEventListener('online', ask);
  setInterval(ask, 3000);
})();
