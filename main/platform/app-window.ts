// What makes the main window an app window rather than a browser tab, run in every app page before
// its own scripts: the browser's own shortcuts that mean nothing here are cancelled (the app's own
// handlers still see the keys), and a file dragged anywhere onto the window is never opened by the
// browser: the page takes it where it wants it, and everywhere else the drop is refused.

/** Keys with Ctrl (Cmd on macOS) whose browser action makes no sense in the app. */
export const BROWSER_KEYS = {
  find: 'f',
  findNext: 'g',
  print: 'p',
  savePage: 's',
  viewSource: 'u',
  openFile: 'o',
  history: 'h',
  downloads: 'j',
  bookmark: 'd',
} as const;

/** Keys with Ctrl+Shift (Cmd+Alt on macOS) that open the developer tools. */
export const DEVTOOLS_KEYS = ['i', 'j', 'c'] as const;

/** The page script; developer tools stay reachable in development builds. */
export function appWindowScript(appOrigin: string, packaged: boolean): string {
  const config = JSON.stringify({
    prefix: `${appOrigin}/`,
    keys: Object.values(BROWSER_KEYS),
    devtools: packaged ? DEVTOOLS_KEYS : [],
  });
  return `(() => {
const config = ${config};
if (!String(globalThis.location?.href).startsWith(config.prefix)) return;
const browserKey = (e) => {
  const key = String(e.key).toLowerCase();
  const mod = e.ctrlKey || e.metaKey;
  if (mod && !e.shiftKey && !e.altKey && config.keys.includes(key)) return true;
  if (key === 'f3') return true;
  if (config.devtools.length === 0) return false;
  if (key === 'f12') return true;
  const devtoolsChord = (e.ctrlKey && e.shiftKey) || (e.metaKey && e.altKey);
  return devtoolsChord && config.devtools.includes(key);
};
addEventListener('keydown', (e) => { if (browserKey(e)) e.preventDefault(); }, true);
// Bubbling ends here, after the page's own handlers: what they did not take is refused.
addEventListener('dragover', (e) => {
  if (e.defaultPrevented) return;
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
});
addEventListener('drop', (e) => e.preventDefault());
})();`;
}
