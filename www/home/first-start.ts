// Run from the home page's head, before the body is parsed: on the first start the home screen
// is never shown, not even for one frame, before the guide takes its place. The page is hidden
// and replaced by the guide at once; the screen's own script then does nothing (index.ts).
// A classic script that imports nothing (see vite.config.ts), so it reads the key itself:
// `firstGuide` of the persistent store (core/state.ts), which keeps it in localStorage.
if (localStorage.getItem('firstGuide') == null) {
  document.documentElement.hidden = true;
  location.replace('guide.html');
}
