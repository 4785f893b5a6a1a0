// On a first start, fetches the welcome slides' code together with the app's own: the app learns
// which screen comes only once it runs, a round trip later on a slow link. A returning user's
// screen depends on the stored session, which only the app can read. Deferred: it runs once the
// page's list of each screen's chunks is parsed.
(function () {
  var native = window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform();
  if (native) return;
  var seen;
  try {
    seen = localStorage.getItem('CapacitorStorage.vnt.welcomeSeen');
  } catch (e) {
    return;
  }
  if (seen !== null) return;
  var list = document.querySelector('meta[name="vnt-screen-chunks"][data-screen="welcome"]');
  if (!list) return;
  var present = {};
  var links = document.querySelectorAll('link[rel="modulepreload"]');
  for (var i = 0; i < links.length; i++) present[links[i].getAttribute('href')] = true;
  var files = list.content.split(/\s+/);
  for (var j = 0; j < files.length; j++) {
    if (!files[j] || present[files[j]]) continue;
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = files[j];
    document.head.appendChild(link);
    present[files[j]] = true;
  }
})();
