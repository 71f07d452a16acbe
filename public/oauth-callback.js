// The popup's landing page after Google's authorisation page: hands the code and state to the
// app window of this same origin, wipes them from the address bar, and closes the popup.
(function () {
  var q = new URLSearchParams(window.location.search);
  var msg = { type: 'plenivo-oauth', state: q.get('state') || '' };
  if (q.get('code')) msg.code = q.get('code');
  if (q.get('error')) msg.error = q.get('error');
  // Keep the code out of the history entry.
  history.replaceState(null, '', window.location.pathname);
  try {
    if (window.opener) window.opener.postMessage(msg, window.location.origin);
  } catch {
    // the opener is gone or cut off; the channel below still reaches it
  }
  if (typeof BroadcastChannel === 'function') {
    var channel = new BroadcastChannel('plenivo-oauth');
    channel.postMessage(msg);
    channel.close();
  }
  window.close();
})();
