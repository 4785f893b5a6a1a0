// Applies the stored appearance before the first paint, so a start never flashes the other look.
// A plain external script: the server's content security policy forbids inline script.
(function () {
  var root = document.documentElement;
  function read(key) {
    try {
      var text = localStorage.getItem(key);
      return text === null ? null : JSON.parse(text);
    } catch (e) {
      return null;
    }
  }
  var mode = read('CapacitorStorage.vnt.theme');
  var dark;
  if (mode === 'light') dark = false;
  else if (mode === 'system')
    dark = !!(window.matchMedia && matchMedia('(prefers-color-scheme: dark)').matches);
  else if (mode === 'dark') dark = true;
  else {
    // The phone keeps preferences outside localStorage; the app mirrors the last look here.
    var mirror;
    try {
      mirror = localStorage.getItem('vnt.appearance');
    } catch (e) {
      mirror = null;
    }
    dark = mirror !== 'light';
  }
  root.classList.toggle('ion-palette-dark', dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
  if (read('CapacitorStorage.vnt.accent') === 'blue') root.classList.add('accent-blue');
  var metas = document.querySelectorAll('meta[name="theme-color"]');
  for (var i = 0; i < metas.length; i++) metas[i].setAttribute('content', dark ? '#12171b' : '#ffffff');
})();
