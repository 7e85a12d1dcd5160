// Sets the colour theme before the first paint: the stored choice, or the system's preference.
(function () {
  var theme = null;
  try {
    theme = localStorage.getItem('quorrelpos-theme') || localStorage.getItem('kivo-theme');
  } catch (_e) {
    /* no storage: follow the system */
  }
  if (!theme) theme = 'system';
  var effective = theme;
  if (theme === 'system') {
    effective = window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  }
  var root = document.documentElement;
  if (effective === 'dark') {
    root.classList.add('dark');
    root.classList.remove('light');
  } else {
    root.classList.add('light');
    root.classList.remove('dark');
  }
})();
