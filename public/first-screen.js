// Fetches the first screen's code together with the app's own: the app learns which screen comes
// only once it runs, a round trip later on a slow link. A first start gets the welcome slides; a
// start with a stored session (the app leaves a mark that says only that) gets Home. Deferred: it
// runs once the page's list of each screen's chunks is parsed.
(function () {
  var native = window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform();
  if (native) return;
  var screen;
  try {
    if (localStorage.getItem('vnt.signedInHint') === '1') screen = 'home';
    else if (localStorage.getItem('CapacitorStorage.vnt.welcomeSeen') === null) screen = 'welcome';
  } catch (e) {
    return;
  }
  if (!screen) return;
  var list = document.querySelector('meta[name="vnt-screen-chunks"][data-screen="' + screen + '"]');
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
