// The web origin's pages: plain HTML, no scripts.

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

const STYLE = `body{font-family:system-ui,sans-serif;background:#f7f5ef;color:#1d1b16;margin:0;display:grid;
place-items:center;min-height:100vh}main{background:#fff;padding:32px;border-radius:12px;width:320px;
box-shadow:0 2px 12px #0002}h1{font-size:20px;margin:0 0 20px}label{display:block;margin:12px 0 4px;
font-size:14px}input{width:100%;box-sizing:border-box;padding:8px;font-size:15px}button{margin-top:20px;
width:100%;padding:10px;font-size:15px}.error{color:#b3261e;font-size:14px}`;

function page(title: string, content: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width"><style>${STYLE}</style></head>
<body><main>${content}</main></body></html>`;
}

export function loginPage(error?: string, username = ''): string {
  const message = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return page(
    'Sign in to Velora',
    `<h1>Sign in to Velora</h1>${message}
<form method="post" action="/login">
<label for="username">Username</label>
<input id="username" name="username" autocomplete="username" required value="${escapeHtml(username)}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button>
</form>`,
  );
}

export function signedInPage(name: string): string {
  return page(
    'Signed in',
    `<h1>Signed in as ${escapeHtml(name)}</h1><p>You can close this window.</p>
<form method="post" action="/logout"><button type="submit">Sign out</button></form>`,
  );
}

/** The download page: the feed's latest version and a link to each package in the feed folder. */
export function downloadPage(latest: string | null, files: readonly string[], feedPath: string): string {
  const heading = latest ? `Velora ${escapeHtml(latest)}` : 'Velora';
  const list = files.length
    ? `<ul>${files
        .map((f) => `<li><a href="${escapeHtml(feedPath + encodeURIComponent(f))}">${escapeHtml(f)}</a></li>`)
        .join('')}</ul>`
    : '<p>No packages are published yet.</p>';
  return page(
    'Download Velora',
    `<h1>Download ${heading}</h1>
<p>On Debian and Ubuntu, install the <code>.deb</code> with <code>sudo apt install ./velora_…deb</code>;
it replaces the version you have and keeps your data.</p>${list}`,
  );
}

/** Kept strict: the pages need nothing but their own inline style and same-origin form posts. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};
