// The markup drawn at build time is the signed-out sign-in screen. Elsewhere, or when a sign-in is
// stored, it would flash the wrong screen, so it goes before the first paint. A file of its own, as
// the content security policy allows no inline script.
(() => {
  const root = document.getElementById('root');
  let stored = null;
  try {
    stored = localStorage.getItem('brevano.signInStored');
  } catch (_e) {}
  const path = location.pathname;
  if (root?.hasAttribute('data-prerendered') && (stored === '1' || (path !== '/' && path !== '/signin'))) {
    root.replaceChildren();
    root.removeAttribute('data-prerendered');
  }
  const early = () => root?.hasAttribute('data-prerendered');
  // Until the app has taken over, the form must not be sent by the browser itself (a reload).
  document.addEventListener(
    'submit',
    (event) => {
      if (early()) event.preventDefault();
    },
    true,
  );
  // The mobile field takes typing before the app has loaded; it keeps what the app's field keeps
  // (digits, at most ten), and the app takes the digits over when it starts.
  document.addEventListener(
    'input',
    (event) => {
      const field = event.target;
      if (!early() || !(field instanceof HTMLInputElement) || field.type !== 'tel') return;
      const kept = field.value.replace(/\D/g, '').slice(0, 10);
      if (kept !== field.value) field.value = kept;
    },
    true,
  );
})();
