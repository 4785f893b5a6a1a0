// Applies the stored appearance before the first paint, so a start never flashes the other look.
// A plain external script: the server's content security policy forbids inline script.
(function () {
  var mode = null;
  try {
    mode = localStorage.getItem('vnt.office.appearance');
  } catch (e) {
    mode = null;
  }
  document.documentElement.style.colorScheme = mode === 'light' || mode === 'dark' ? mode : 'light dark';
})();
