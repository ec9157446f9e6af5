// First paint theme: runs in the page head before any style applies (an external file, so the CSP holds).
(function () {
  var root = document.documentElement;
  try {
    var t = localStorage.getItem('theme');
    if (t !== 'light' && t !== 'dark' && t !== 'mid') {
      t = window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
    }
    root.setAttribute('data-theme', t);
  } catch (e) {
    root.setAttribute('data-theme', 'light');
  }
})();
