// The web origin's pages: plain HTML, no scripts.

function escapeHtml(text: string): string {
  // A single pass, so the ampersands it inserts are not escaped a second time. Quotes are covered
  // because escaped values also land inside quoted attributes.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

// The same type, colours and controls as the app's own sign-in screen, light or dark as the system is.
const STYLE = `
:root{--bg:#f7f5ef;--surface:#fffdf8;--line:#e2ddd0;--ink:#27231d;--ink-2:#5e574b;--accent:#a8512c;
--accent-hover:#93451f;--on-accent:#fffaf2;--danger:#b42a1f;--focus:#a8512c;
--shadow:0 1px 2px rgba(60,45,20,.06),0 8px 24px rgba(60,45,20,.07);color-scheme:light dark;
--font-ui:"Inter","Segoe UI",system-ui,"DejaVu Sans",sans-serif;
--font-display:"Iowan Old Style","Palatino Linotype",Palatino,Georgia,"DejaVu Serif",serif}
@media (prefers-color-scheme:dark){:root{--bg:#1b1916;--surface:#221f1b;--line:#38332c;--ink:#ede5d8;
--ink-2:#c0b6a6;--accent:#e39266;--accent-hover:#eda47d;--on-accent:#1b1916;--danger:#f07f72;--focus:#e39266;
--shadow:0 1px 2px rgba(0,0,0,.3),0 8px 24px rgba(0,0,0,.35)}}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:grid;place-items:center;padding:24px;background:var(--bg);color:var(--ink);
font:14px/1.5 var(--font-ui);-webkit-font-smoothing:antialiased}
main{width:min(360px,100%);padding:32px;border:1px solid var(--line);border-radius:16px;background:var(--surface);
box-shadow:var(--shadow)}
h1{margin:0 0 18px;font:600 19px/1.3 var(--font-display)}
label{display:block;margin:14px 0 6px;font-size:13px;color:var(--ink-2)}
input{width:100%;padding:9px 12px;border:1px solid var(--line);border-radius:10px;background:var(--bg);
color:var(--ink);font:inherit;font-size:15px}
button{width:100%;margin-top:22px;padding:9px 16px;border:1px solid var(--accent);border-radius:999px;
background:var(--accent);color:var(--on-accent);font:600 14px/1.5 var(--font-ui);cursor:pointer}
button:hover{background:var(--accent-hover);border-color:var(--accent-hover)}
:focus-visible{outline:2px solid var(--focus);outline-offset:2px}
p{margin:0 0 12px;color:var(--ink-2)}
.wordmark{margin:0 0 18px;color:var(--ink);font:600 32px/1 var(--font-display);letter-spacing:-.01em}
.wordmark span{color:var(--accent)}
.error{color:var(--danger)}
.demo{margin-top:24px;padding-top:16px;border-top:1px solid var(--line)}
.demo h2{margin:0 0 8px;font:600 14px/1.4 var(--font-ui)}
.demo table{width:100%;border-collapse:collapse;font-size:13px}
.demo th{text-align:left;font-weight:600;color:var(--ink-2)}
.demo td,.demo th{padding:3px 0}
.demo code{font-size:13px}`;

/**
 * Only the title is escaped here. `content` goes in as it is, so each caller must escape the text
 * it puts there.
 */
function page(title: string, content: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width"><style>${STYLE}</style></head>
<body><main><p class="wordmark" aria-hidden="true">vel<span>ora</span></p>${content}</main></body></html>`;
}

/** A seeded account whose password the demo service's login page shows. */
export interface DemoAccount {
  username: string;
  /**
   * Kept as plain text, because the login page prints it for visitors to type in.
   */
  password: string;
}

function demoAccountsList(accounts: readonly DemoAccount[]): string {
  // With no accounts the whole section is left out, heading included, and the login page ends with
  // its form.
  if (accounts.length === 0) return '';
  // Joined with an empty separator; an array placed directly in the template would show commas
  // between the rows.
  const rows = accounts
    .map(
      (a) =>
        `<tr><td><code>${escapeHtml(a.username)}</code></td><td><code>${escapeHtml(a.password)}</code></td></tr>`,
    )
    .join('');
  return `<section class="demo" aria-labelledby="demo-accounts"><h2 id="demo-accounts">Demo accounts</h2>
<p>This is the demo service: sign in as any of these.</p>
<table><thead><tr><th scope="col">Username</th><th scope="col">Password</th></tr></thead><tbody>${rows}</tbody></table>
</section>`;
}

/**
 * The origin passes `demoAccounts` on even when it is undefined, and the default then turns it
 * into an empty list. `username` refills the field after a refused try; the password is never sent
 * back.
 */
export function loginPage(error?: string, username = '', demoAccounts: readonly DemoAccount[] = []): string {
  // The alert role lets screen readers announce the message; without an error no empty paragraph
  // is left behind.
  const message = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  // The field names must stay `username` and `password`, and the action `/login` with POST, since
  // the login handler reads exactly these.
  return page(
    'Sign in to Velora',
    `<h1>Sign in to Velora</h1>${message}
<form method="post" action="/login">
<label for="username">Username</label>
<input id="username" name="username" autocomplete="username" required value="${escapeHtml(username)}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button>
</form>${demoAccountsList(demoAccounts)}`,
  );
}

export function signedInPage(name: string): string {
  // Sign-out is a form, not a link, because the router accepts `/logout` only as a POST; a link
  // would send a GET and get 405.
  return page(
    'Signed in',
    `<h1>Signed in as ${escapeHtml(name)}</h1><p>You can close this window.</p>
<form method="post" action="/logout"><button type="submit">Sign out</button></form>`,
  );
}

/** The download page: the feed's latest version and a link to each package in the feed folder. */
export function downloadPage(latest: string | null, files: readonly string[], feedPath: string): string {
  // Escaped at this point, so the template below can insert the heading as it stands. A null
  // version leaves just the product name.
  const heading = latest ? `Velora ${escapeHtml(latest)}` : 'Velora';
  // The link needs two layers: the file name is encoded for the URL, then the whole address is
  // escaped for the attribute. "a+b.deb" links to "a%2Bb.deb" while the visible text stays
  // "a+b.deb". `feedPath` is not encoded, which keeps its slashes working as separators.
  const list = files.length
    ? `<ul>${files
        .map((f) => `<li><a href="${escapeHtml(feedPath + encodeURIComponent(f))}">${escapeHtml(f)}</a></li>`)
        .join('')}</ul>`
    : '<p>No packages are published yet.</p>';
  // The title carries no version, while the heading names the latest one. The install advice is
  // shown even when the list is empty, followed by the note that nothing is published yet.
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
