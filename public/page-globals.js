// The page-global object: reused when present, its start data always reset (the desktop page has none).
(function () {
  var q = window.quorrelpos && typeof window.quorrelpos === 'object' ? window.quorrelpos : {};
  window.quorrelpos = q;
  q.boot = {};
  q._messages = {};
  q.csrf_token = '';
})();
