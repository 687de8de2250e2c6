// Runs before anything of the page body is drawn: the stored theme, else the
// system's, so the page never flashes in the wrong colours.
(function () {
  try {
    var v = localStorage.getItem('orvetTheme');
    if (!v && window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches) v = 'dark';
    if (v === 'dark' || v === 'light') document.body.setAttribute('data-theme', v);
  } catch {
    /* storage unavailable: keep the markup's light theme */
  }
})();
