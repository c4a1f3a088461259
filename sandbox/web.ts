/*
 * Registers the pages, pictures and form handlers that browsers open, all on one Fastify app. A
 * handler usually reads rows from the database, shapes them with toRecord or userInfo and fills an
 * HTML string, where text from rows and requests goes through esc. No browser session is kept: a
 * DJ page is opened by a key in its address, while reset and sign-in links carry a token of which
 * only the digest is stored. Guest submissions go through addGuestRequest, whether they come from
 * a form or as JSON.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from './db.js';
import type { PushHub } from './push.js';
import { digest, hashPassword, randomToken, verifyPassword } from './auth.js';
import { addGuestRequest } from './guest.js';
import { artSvg, avatarSvg, logoSvg } from './svg.js';
import { pageByUser, pauseState, toRecord, userInfo, type PageRow, type RequestRow } from './records.js';
import { Refusal, asBody } from './validate.js';

export interface WebContext {
  db: Db;
  push: PushHub;
  /**
   * A function because a server started on port 0 learns its address only once it listens. Call it
   * inside a handler, not while the routes are being registered.
   */
  base: () => string;
}

/**
 * The sign-in page below tells the user "10 minutes" in fixed text, so change both together.
 */
export const SSO_CODE_TTL_MS = 10 * 60_000;

/**
 * null and undefined become empty text. Both kinds of quote are replaced, so the result also fits
 * inside a quoted attribute.
 */
const esc = (v: unknown) =>
  String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const STYLE = `
body{font-family:system-ui,Helvetica,Arial,sans-serif;background:#15181a;color:#eee;margin:0;padding:0 16px 48px}
main{max-width:760px;margin:0 auto}
h1{color:#fc561e}h2{color:#fc561e;font-size:1.2em;margin-top:32px}
a{color:#7fd4ff}
form{background:#2d3133;border:1px solid #fc561e80;border-radius:12px;padding:16px;margin:12px 0}
label{display:block;margin:8px 0 2px;font-size:.9em;color:#bbb}
input,textarea,select{width:100%;box-sizing:border-box;padding:8px;border-radius:6px;border:1px solid #555;background:#1d2022;color:#eee}
input[type=checkbox]{width:auto}
button{margin-top:12px;background:#fc561e;color:#fff;border:0;border-radius:6px;padding:10px 18px;font-weight:600;cursor:pointer}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #333;padding:6px;text-align:left;vertical-align:top}
.note{background:#2d3133;border-left:4px solid #fc561e;padding:12px;border-radius:6px}
.error{background:#4a1f1f;border-left:4px solid #ff5a5a;padding:12px;border-radius:6px}
code,pre{background:#000;padding:2px 6px;border-radius:4px;word-break:break-all;white-space:pre-wrap}
img.avatar{width:64px;height:64px;border-radius:50%;vertical-align:middle;margin-right:12px}
.shout{font-size:2.4em;margin:24px 0;padding:24px;background:#2d3133;border-radius:16px}
`;

/**
 * The title is escaped here, so pass it as plain text; escaping it first would show the entities
 * to the reader. The body goes in as it stands, so each caller has to escape the values it puts
 * there.
 */
export function html(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)} · Velmora</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

function page(reply: FastifyReply, title: string, body: string, status = 200) {
  return reply.code(status).type('text/html; charset=utf-8').send(html(title, body));
}

const notFound = (reply: FastifyReply, what = 'This page does not exist.') =>
  page(reply, 'Not found', `<h1>Not found</h1><p class="error">${esc(what)}</p><p><a href="/">Velmora home</a></p>`, 404);

function svg(reply: FastifyReply, body: string) {
  // 86400 seconds is one day. After a page is renamed, a browser may show the old letters for that
  // long.
  return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(body);
}

/**
 * Turns the console's setPath values into the view names of /dj/:user/:view. A new view needs an
 * entry here and a case in the switch of that route.
 */
const SET_PATHS: Record<string, string> = { viewSongRequest: 'requests', settings: 'settings', viewFanDashboard: 'fans' };

function guestForms(p: PageRow): string {
  // All four forms post to the same address, and the hidden "kind" field tells them apart. The
  // required and maxlength attributes bind only the browser; a direct POST can leave them aside.
  const action = `/${encodeURIComponent(p.user)}/request`;
  return `
<form method="post" action="${action}"><h2>Request a song</h2><input type="hidden" name="kind" value="song">
<label>Song title</label><input name="title" required maxlength="200">
<label>Artist</label><input name="artist" required maxlength="200">
<label>Your name</label><input name="name" maxlength="100">
<label>Phone</label><input name="phone" maxlength="40">
<label>Comment</label><input name="comment" maxlength="500">
<label>Tip (USD, optional)</label><input name="tip" inputmode="decimal" placeholder="0">
<label><input type="checkbox" name="payNow" value="1"> Pay the tip now (verified tip)</label>
<label>For a future date (optional, YYYY-MM-DD)</label><input name="futureDate" placeholder="YYYY-MM-DD" maxlength="10">
<button type="submit">Send request</button></form>
<form method="post" action="${action}"><h2>Send a shoutout</h2><input type="hidden" name="kind" value="shoutout">
<label>Shoutout</label><textarea name="message" required maxlength="300" rows="3"></textarea>
<label>From</label><input name="name" maxlength="100">
<label>Phone</label><input name="phone" maxlength="40">
<label>When (optional)</label><input name="time" maxlength="40" placeholder="10:30 PM">
<button type="submit">Send shoutout</button></form>
<form method="post" action="${action}"><h2>Book ${esc(p.name)}</h2><input type="hidden" name="kind" value="booking">
<label>Event</label><input name="title" maxlength="200" placeholder="Wedding reception">
<label>Your name</label><input name="name" required maxlength="100">
<label>E-mail</label><input name="email" type="email" maxlength="200">
<label>Phone</label><input name="phone" maxlength="40">
<label>Date (YYYY-MM-DD)</label><input name="date" maxlength="10">
<label>Location</label><input name="location" maxlength="200">
<label>Guests</label><input name="guests" maxlength="20">
<label>Kind</label><select name="bookingType"><option value="bookme">Book me</option><option value="contactme">Contact me</option></select>
<label>Message</label><textarea name="comment" maxlength="1000" rows="3"></textarea>
<button type="submit">Send booking request</button></form>
<form method="post" action="${action}"><h2>Tip the DJ</h2><input type="hidden" name="kind" value="tip">
<label>Amount (USD)</label><input name="amount" required inputmode="decimal">
<label>Your name</label><input name="name" maxlength="100">
<label>Message</label><input name="message" maxlength="300">
<button type="submit">Send tip</button></form>`;
}

export function registerWeb(app: FastifyInstance, ctx: WebContext): void {
  const { db } = ctx;
  const guestCtx = () => ({ db, push: ctx.push, base: ctx.base() });
  // Built anew for each use, so "now" and the base address are current; a single object made at
  // registration would keep the start time for as long as the server runs.
  const recordCtx = () => ({ db, base: ctx.base(), now: Date.now() });
  // "where" and "limit" become part of the SQL text, so pass only constants written in this code,
  // as the callers do; the page id is bound as a parameter. The default "1" is a condition that is
  // true for each row. Cleared and archived requests are left out, and the latest event comes
  // first.
  const rowsOf = (pageId: number, where = '1', limit = 100) =>
    db
      .prepare(`SELECT * FROM requests WHERE page_id = ? AND cleared = 0 AND archived = 0 AND ${where} ORDER BY event_at DESC LIMIT ${limit}`)
      .all(pageId) as RequestRow[];

  app.get('/', async (_req, reply) =>
    page(
      reply,
      'Velmora',
      `<h1>Velmora</h1><p>Song requests, shoutouts, bookings and tips for DJs and bands.</p>
<p>Demo request pages: <a href="/demo_dj">demo_dj</a> · <a href="/demo_dj_wedding">demo_dj_wedding</a> · <a href="/demo_dj_nye">demo_dj_nye</a> · <a href="/other_dj">other_dj</a></p>
<p>Sign in with <a href="/auth/google">Google</a> or <a href="/auth/apple">Apple</a> · <a href="/downloads">Downloads</a></p>
<h2 id="contact">Contact</h2><p class="note">Need help with your Velmora account? Write to support@velmora.example or call +1 415 555 0100 (demo).</p>`,
    ),
  );

  app.get('/downloads', async (_req, reply) =>
    page(
      reply,
      'Downloads',
      `<h1>Download Velmora</h1><p>Velmora for Windows and macOS. This demo machine runs the console from source:</p>
<pre>npm start</pre><p>Installers are built with <code>npm run desktop</code> on a machine with Electron.</p>`,
    ),
  );

  app.get('/qr-led', async (_req, reply) =>
    page(
      reply,
      'QR LED displays',
      `<h1>QR LED displays</h1><p>Light-up stands and table tents that show your request page's QR code, so guests find it in the dark.</p>
<p class="note">Demo page: no shop on this machine.</p>`,
    ),
  );

  // Pictures
  app.get<{ Params: { pid: string; file: string } }>('/assets/img/profile/:pid/:file', async (req, reply) => {
    const row = db.prepare('SELECT name FROM pages WHERE id = ?').get(Number(req.params.pid)) as { name: string } | undefined;
    // The seed is the page id, so a renamed page keeps its colours and only its letters change.
    // Without a row, the letters come from the file name in the address.
    return svg(reply, avatarSvg(`page-${req.params.pid}`, row?.name ?? req.params.file));
  });
  app.get<{ Params: { id: string } }>('/assets/img/audience/:id', async (req, reply) => {
    // parseInt stops at the first character that is not a digit, so "501.svg" gives 501, where
    // Number would give NaN.
    const aid = Number.parseInt(req.params.id, 10);
    const row = db.prepare('SELECT name FROM audience WHERE id = ?').get(aid) as { name: string } | undefined;
    return svg(reply, avatarSvg(`audience-${aid}`, row?.name ?? '?'));
  });
  app.get<{ Params: { kind: string; file: string } }>('/assets/img/:kind/:file', async (req, reply) => {
    const { kind, file } = req.params;
    const name = file.replace(/\.[a-z0-9]+$/i, '');
    // The kind is part of the seed, so art and a shoutout photo with the same file name get
    // different pictures. The extension was cut off above, so "x.png" and "x.svg" are the same
    // picture.
    if (kind === 'art' || kind === 'shoutout') return svg(reply, artSvg(`${kind}-${name}`));
    if (kind === 'business') return svg(reply, avatarSvg(`business-${name}`, name));
    if (kind === 'logos') return svg(reply, logoSvg(name));
    return notFound(reply);
  });

  // Links the console opens with the DJ's secureEmail
  app.get<{ Querystring: Record<string, string | undefined> }>('/login/checkLogin', async (req, reply) => {
    const view = SET_PATHS[req.query.setPath ?? ''];
    const key = req.query.secureEmail ?? '';
    // Without a key the lookup is skipped and the link is treated as not valid.
    const p = key ? (db.prepare('SELECT * FROM pages WHERE secure_email = ?').get(key) as PageRow | undefined) : undefined;
    if (!view || !p) return notFound(reply, 'This sign-in link is not valid. Please sign in on the Velmora web site.');
    // The user name comes from the row that the key belongs to, not from the query. The key is
    // handed on as "k", because the DJ page checks it again by itself.
    return reply.redirect(`/dj/${encodeURIComponent(p.user)}/${view}?k=${encodeURIComponent(key)}`, 302);
  });

  app.get<{ Params: { user: string; view: string }; Querystring: { k?: string } }>('/dj/:user/:view', async (req, reply) => {
    const p = pageByUser(db, req.params.user);
    // The key is compared with the one stored for this very page, so the key of another page does
    // not open it.
    if (!p || req.query.k !== p.secure_email) return notFound(reply, 'This sign-in link is not valid.');
    const info = userInfo(db, p, ctx.base());
    // AccountList can hold several pages, so the picture is looked up by this page's id.
    const head = `<h1><img class="avatar" src="${esc(info.AccountList.find((a) => a.id === p.id)?.profileImgPath)}" alt="">${esc(p.name)}</h1>`;
    switch (req.params.view) {
      case 'requests': {
        // With no further arguments rowsOf returns every kind of request, 100 at most.
        const rows = rowsOf(p.id).map((r) => toRecord(recordCtx(), r));
        const body = rows
          .map(
            (r) =>
              `<tr><td>${esc(r.METHOD)}</td><td>${esc(r.REQUEST)}</td><td>${esc(r.REQUESTBY)}</td><td>${esc(r.DATEOFEVENT)}</td><td>${r.PLAYED === 1 ? 'played' : ''}</td></tr>`,
          )
          .join('');
        return page(reply, 'Requests', `${head}<h2>Song requests</h2><table><tr><th>Kind</th><th>Request</th><th>By</th><th>When (Pacific)</th><th></th></tr>${body}</table>`);
      }
      case 'settings': {
        // The pauseType "active" means that requests are open; other values are shown as a pause,
        // with the DJ's message.
        const pause = pauseState(p);
        return page(
          reply,
          'Settings',
          `${head}<h2>Settings</h2><table>
<tr><td>Request page</td><td><a href="/${esc(p.user)}">${esc(ctx.base())}/${esc(p.user)}</a></td></tr>
<tr><td>Page kind</td><td>${esc(p.account_type === 'main' ? 'Main page' : 'Custom event page')}</td></tr>
<tr><td>Requests</td><td>${pause.pauseType === 'active' ? 'open' : `paused (${esc(pause.pauseType)}) ${esc(pause.pauseMessage)}`}</td></tr>
<tr><td>Shoutouts page</td><td>${p.show_shoutout_link ? `<a href="/sh/${esc(p.user)}">on</a>` : 'off'}</td></tr>
<tr><td>Pages</td><td>${info.AccountList.map((a) => esc(a.name)).join('<br>')}</td></tr>
<tr><td>Business pages</td><td>${info.businessPages.map((b) => `<a href="${esc(b.businessURL)}">${esc(b.businessName)}</a>`).join('<br>') || 'none'}</td></tr>
</table>`,
        );
      }
      case 'fans': {
        // Counts over all pages that share this dj_id, not just the one in the address. The DJ id
        // is bound twice: first for the blocked test in the select list, then for the page filter.
        // Unlike rowsOf, the query also counts cleared and archived requests. Fans with the most
        // requests come first, and equal counts are ordered by name.
        const fans = db
          .prepare(
            `SELECT a.id, a.name, a.email, COUNT(*) AS n,
               EXISTS (SELECT 1 FROM audience_blocks b WHERE b.audience_id = a.id AND b.dj_id = ?) AS blocked
             FROM request_audience ra JOIN requests r ON r.id = ra.request_id JOIN audience a ON a.id = ra.audience_id
             JOIN pages pg ON pg.id = r.page_id WHERE pg.dj_id = ? GROUP BY a.id ORDER BY n DESC, a.name`,
          )
          .all(p.dj_id, p.dj_id) as { id: number; name: string; email: string; n: number; blocked: number }[];
        const body = fans
          .map((f) => `<tr><td><img class="avatar" src="/assets/img/audience/${f.id}.svg" alt=""></td><td>${esc(f.name)}${f.blocked ? ' (blocked)' : ''}</td><td>${esc(f.email)}</td><td>${f.n}</td></tr>`)
          .join('');
        return page(reply, 'Fans', `${head}<h2>Fan dashboard</h2><table><tr><th></th><th>Fan</th><th>E-mail</th><th>Requests</th></tr>${body}</table>`);
      }
    }
    // Reached only when :view matches no case, since each case returns.
    return notFound(reply);
  });

  // Request details, as the console's "view" opens them: /sd/<window code>/<ID>/<DJID>
  app.get<{ Params: { code: string; id: string; djid: string } }>('/sd/:code/:id/:djid', async (req, reply) => {
    // Both ids have to match the same row, so a request is not shown under the id of a page it
    // does not belong to.
    const row = db.prepare('SELECT * FROM requests WHERE id = ? AND page_id = ?').get(Number(req.params.id), Number(req.params.djid)) as
      | RequestRow
      | undefined;
    if (!row) return notFound(reply, 'This request does not exist.');
    const r = toRecord(recordCtx(), row);
    // A record may come without a list of play links; the "Listen" cell then stays empty.
    const links = Array.isArray(r.songPlayLinks)
      ? (r.songPlayLinks as { name: string; songLink: string }[]).map((l) => `<a href="${esc(l.songLink)}">${esc(l.name)}</a>`).join(' · ')
      : '';
    // Each entry is either false or a word, and filter(Boolean) drops the false ones. PLAYED = 1
    // with QUE = 1 gives "played, in the queue"; with no flag set the text is empty and the page
    // shows "open".
    const status = [r.PLAYED === 1 && 'played', r.QUE === 1 && 'in the queue', r.COMINGUPNEXT === 1 && 'coming up soon', r.isSongRejected === 1 && 'declined']
      .filter(Boolean)
      .join(', ');
    // The window code from the address is only displayed and plays no part in finding the row. The
    // requester's name is shown, but the phone number is left out on purpose: web.test.ts checks
    // that it does not appear.
    return page(
      reply,
      String(r.REQUEST),
      `${r.IMGURL ? `<img src="${esc(r.IMGURL)}" alt="" width="160">` : ''}<h1>${esc(r.REQUEST)}</h1><p>${esc(r.REQUESTBY)}</p>
<table><tr><td>Kind</td><td>${esc(r.METHOD)}</td></tr><tr><td>Requested</td><td>${esc(r.DATEOFEVENT)} (Pacific)</td></tr>
<tr><td>Requested by</td><td>${esc(r.REQUESTERNAME || '')}</td></tr><tr><td>Status</td><td>${esc(status || 'open')}</td></tr>
<tr><td>Time window</td><td>${esc(req.params.code)}</td></tr><tr><td>Listen</td><td>${links}</td></tr></table>`,
    );
  });

  // The shoutouts screen for the big screen
  app.get<{ Params: { user: string } }>('/sh/:user', async (req, reply) => {
    const p = pageByUser(db, req.params.user);
    if (!p) return notFound(reply, 'There is no shoutouts page with this name.');
    // The allow_display test keeps a shoutout off the screen until the DJ allows it. Only the
    // latest 20 are shown.
    const rows = rowsOf(p.id, "method = 'ShoutOutRequest' AND allow_display = 1", 20);
    const body = rows
      .map((r) => {
        // The texts of a request are kept as one JSON string in the "fields" column. This reads it
        // directly and does without toRecord.
        const f = JSON.parse(r.fields) as Record<string, string>;
        return `<div class="shout">${esc(f.REQUEST)}<br><small>From ${esc(f.REQUESTBY)}</small></div>`;
      })
      .join('');
    // The refresh tag reloads the page every 15 seconds, so a newly allowed shoutout shows up
    // without anyone touching the screen. The name is left plain in the title, because html
    // escapes titles itself.
    return reply
      .type('text/html; charset=utf-8')
      .send(html(`Shoutouts · ${p.name}`, `<meta http-equiv="refresh" content="15"><h1>Shoutouts for ${esc(p.name)}</h1>${body || '<p class="note">Shoutouts will show here.</p>'}`));
  });

  app.get<{ Params: { slug: string } }>('/b/:slug', async (req, reply) => {
    // The join adds the user name of the linked request page. As an inner join it returns nothing
    // when that page is gone, and the answer is then 404.
    const b = db
      .prepare('SELECT b.*, p.user FROM business_pages b JOIN pages p ON p.id = b.page_id WHERE b.slug = ?')
      .get(req.params.slug) as { name: string; profile_img: string; user: string } | undefined;
    if (!b) return notFound(reply);
    return page(reply, b.name, `<h1><img class="avatar" src="${esc(b.profile_img)}" alt="">${esc(b.name)}</h1><p>Tonight's DJ takes requests at <a href="/${esc(b.user)}">${esc(ctx.base())}/${esc(b.user)}</a>.</p>`);
  });

  // Exports made by the console's "export"
  app.get<{ Params: { id: string } }>('/export/:id', async (req, reply) => {
    // One route serves both forms of an export: "abc" is the HTML page and "abc.csv" the download.
    // Cutting the last four characters gives the id under which both are stored.
    const csv = req.params.id.endsWith('.csv');
    const exportId = csv ? req.params.id.slice(0, -4) : req.params.id;
    const ex = db.prepare('SELECT * FROM exports WHERE id = ?').get(exportId) as { ids: string } | undefined;
    if (!ex) return notFound(reply, 'This export does not exist.');
    const ids = ex.ids.split(',').map(Number);
    // Looking the ids up one at a time keeps the order in which they were exported. A request that
    // has since been deleted gives undefined, and the filter drops it. The values are read now, so
    // the export shows the requests as they are today and not as they were when it was made.
    const rows = ids
      .map((i) => db.prepare('SELECT * FROM requests WHERE id = ?').get(i) as RequestRow | undefined)
      .filter((r): r is RequestRow => !!r)
      .map((r) => toRecord(recordCtx(), r));
    if (csv) {
      // Each cell is put in quotes and inner quotes are doubled, so commas and line breaks stay
      // inside their cell: 5" disc becomes "5"" disc". null and undefined give an empty cell.
      const cell = (v: unknown) => `"${String(v ?? '').replace(/"/g, '""')}"`;
      const lines = [['ID', 'METHOD', 'REQUEST', 'REQUESTBY', 'DATEOFEVENT'].join(',')].concat(
        rows.map((r) => [r.ID, r.METHOD, r.REQUEST, r.REQUESTBY, r.DATEOFEVENT].map(cell).join(',')),
      );
      return reply.type('text/csv; charset=utf-8').header('Content-Disposition', 'attachment; filename="velmora-requests.csv"').send(lines.join('\r\n') + '\r\n');
    }
    const body = rows.map((r) => `<tr><td>${esc(r.METHOD)}</td><td>${esc(r.REQUEST)}</td><td>${esc(r.REQUESTBY)}</td><td>${esc(r.DATEOFEVENT)}</td></tr>`).join('');
    return page(reply, 'Export', `<h1>Exported requests</h1><p><a href="/export/${esc(exportId)}.csv">Download as CSV</a></p><table>${body}</table>`);
  });

  // Google and Apple sign-in: the provider's own sign-in, then the link back to the app.
  for (const provider of ['google', 'apple'] as const) {
    const label = provider === 'google' ? 'Google' : 'Apple';
    // Shared by the GET route and the failed POST, which passes the error to show above the form.
    const form = (error = '') =>
      `<h1>Sign in with ${label}</h1>${error ? `<p class="error">${esc(error)}</p>` : ''}
<form method="post" action="/auth/${provider}"><label>E-mail or user name</label><input name="email" required autocomplete="username">
<label>Password</label><input name="password" type="password" required autocomplete="current-password"><button type="submit">Continue</button></form>
<p class="note">Demo accounts: demo_dj@velmora.example and other_dj@velmora.example, with the demo password.</p>`;
    app.get(`/auth/${provider}`, async (_req, reply) => page(reply, `${label} sign-in`, form()));
    app.post(`/auth/${provider}`, async (req, reply) => {
      const body = asBody(req.body);
      // Fields that are not text count as empty, so they lead to the same error page as a wrong
      // password.
      const who = typeof body.email === 'string' ? body.email.trim() : '';
      const pw = typeof body.password === 'string' ? body.password : '';
      // The same input is bound twice, since it may be an e-mail address or a user name. Pages
      // without a password hash are left out: they cannot be signed in to directly, and
      // verifyPassword gets a hash to compare with.
      const p = who
        ? (db.prepare('SELECT * FROM pages WHERE (email = ? OR user = ?) AND password_hash IS NOT NULL').get(who, who) as PageRow | undefined)
        : undefined;
      // An unknown name and a wrong password get the same message and the same status.
      if (!p || !verifyPassword(pw, p.password_hash)) {
        return page(reply, `${label} sign-in`, form('The e-mail or password is incorrect.'), 401);
      }
      // The code is created only after the password has matched, and each successful POST stores a
      // new one.
      const link = ssoLink(db, provider, p);
      return page(
        reply,
        `${label} sign-in`,
        `<h1>Signed in with ${label}</h1><p>Open this link to finish signing in to the Velmora app:</p>
<p><a href="${esc(link)}">${esc(link)}</a></p>
<p class="note">On this machine the app runs from source: hand it the link with<br><code>npm start -- "${esc(link)}"</code><br>
(a running app takes it over from the second start). The link works once and expires in 10 minutes.</p>`,
      );
    });
  }

  app.get<{ Params: { token: string } }>('/reset-password/:token', async (req, reply) => {
    // Opening the form only checks the link and does not use it up, so the page can be reloaded
    // before a password is sent.
    if (!liveReset(db, req.params.token)) return notFound(reply, 'This reset link is not valid or has expired.');
    return page(reply, 'Reset password', resetForm(req.params.token));
  });
  app.post<{ Params: { token: string } }>('/reset-password/:token', async (req, reply) => {
    // Checked again, because the link may have expired or been used since the form was opened.
    const row = liveReset(db, req.params.token);
    if (!row) return notFound(reply, 'This reset link is not valid or has expired.');
    const body = asBody(req.body);
    const pw = typeof body.password === 'string' ? body.password : '';
    // The form's minlength binds only the browser, so the length is tested here as well. A refused
    // password leaves the link unused, and the form comes back with the same token.
    if (pw.length < 8 || pw.length > 200) return page(reply, 'Reset password', resetForm(req.params.token, 'Please choose a password of 8 characters or more.'), 400);
    // The three writes succeed or fail together. Otherwise an error halfway could leave the
    // password changed while the link still works, or while the page's old tokens remain.
    db.transaction(() => {
      db.prepare('UPDATE pages SET password_hash = ? WHERE id = ?').run(hashPassword(pw), row.page_id);
      db.prepare('UPDATE reset_links SET used = 1 WHERE hash = ?').run(row.hash);
      db.prepare('DELETE FROM tokens WHERE page_id = ?').run(row.page_id);
    })();
    return page(reply, 'Password changed', '<h1>Password changed</h1><p>Sign in to the app with your new password.</p>');
  });

  // Guest request page of a DJ, and its form and JSON submissions
  app.get<{ Params: { user: string } }>('/:user', async (req, reply) => {
    // Fastify prefers fixed paths to parameters whatever the order of registration, so /downloads
    // and /qr-led do not arrive here.
    const p = pageByUser(db, req.params.user);
    if (!p) return notFound(reply, 'There is no request page with this name.');
    const pause = pauseState(p);
    const pic = userInfo(db, p, ctx.base()).AccountList.find((a) => a.id === p.id)?.profileImgPath;
    const paused =
      pause.pauseType !== 'active'
        ? `<p class="note">Requests are paused${pause.pauseMessage ? `: ${esc(pause.pauseMessage)}` : '.'}</p>`
        : '';
    // Open requests can be liked; while paused only when the DJ lets the audience see them.
    const showList = pause.pauseType === 'active' || pause.allowViewExisting === 1;
    // "rejected" can be NULL, and in SQL NULL = 0 is not true. Without COALESCE, requests on which
    // the DJ has not decided would be missing from the list.
    const open = showList ? rowsOf(p.id, "method = 'SongRequest' AND played = 0 AND COALESCE(rejected, 0) = 0", 15) : [];
    const likes = open
      .map((r) => {
        const f = JSON.parse(r.fields) as Record<string, string>;
        // Each Like button is a small form of its own, so liking works without any script on the
        // page.
        return `<tr><td>${esc(f.REQUEST)}</td><td>${esc(f.REQUESTBY)}</td><td>${r.likes}</td><td><form method="post" action="/${esc(p.user)}/like/${r.id}" style="margin:0;padding:0;border:0;background:none"><button type="submit" style="margin:0">Like</button></form></td></tr>`;
      })
      .join('');
    const list = likes ? `<h2>Requested so far</h2><table>${likes}</table>` : '';
    // The forms appear only while requests are open. During a pause that allows viewing, the list
    // and its Like buttons remain without them.
    return page(reply, p.name, `<h1>${pic ? `<img class="avatar" src="${esc(pic)}" alt="">` : ''}${esc(p.name)}</h1>${paused}${pause.pauseType === 'active' ? guestForms(p) : ''}${list}`);
  });

  app.post<{ Params: { user: string; id: string } }>('/:user/like/:id', async (req, reply) => {
    const p = pageByUser(db, req.params.user);
    const rid = Number(req.params.id);
    // Number turns text such as "abc" into NaN, which fails the integer test and gives a 404
    // before the database is asked.
    if (!p || !Number.isSafeInteger(rid)) return notFound(reply);
    const pause = pauseState(p);
    // The same rule that decides whether the list is shown. It is needed again here, as a page
    // loaded before the pause still has its buttons.
    if (pause.pauseType !== 'active' && pause.allowViewExisting !== 1) {
      return page(reply, 'Paused', '<h1>Requests are paused</h1>', 409);
    }
    // The conditions are part of the update, so no separate lookup is needed: an id from another
    // page, another kind of request or a cleared one changes no row, and the next line answers
    // 404. Adding 1 inside SQL means that no count read earlier is written back.
    const res = db
      .prepare("UPDATE requests SET likes = likes + 1 WHERE id = ? AND page_id = ? AND method = 'SongRequest' AND cleared = 0 AND archived = 0")
      .run(rid, p.id);
    if (res.changes === 0) return notFound(reply, 'This request does not exist.');
    // 303 makes the browser load the page with GET, so reloading it does not send the like again.
    return reply.redirect(`/${encodeURIComponent(p.user)}`, 303);
  });

  app.post<{ Params: { user: string } }>('/:user/request', async (req, reply) => {
    try {
      const { record } = addGuestRequest(guestCtx(), req.params.user, asBody(req.body));
      // The METHOD value is turned into readable words: "SongRequest" becomes "Song request" and
      // "Tipslog" becomes "tip".
      return page(
        reply,
        'Sent',
        `<h1>Thank you!</h1><p class="note">Your ${esc(String(record.METHOD).replace(/Request$/, ' request').replace('Tipslog', 'tip'))} was sent: ${esc(record.REQUEST)}</p><p><a href="/${esc(req.params.user)}">Send another</a></p>`,
      );
    } catch (err) {
      // A Refusal carries a message meant for the reader, so it becomes a page with its own
      // status. Other errors are thrown on for Fastify to handle.
      if (err instanceof Refusal) {
        return page(reply, 'Not sent', `<h1>Not sent</h1><p class="error">${esc(err.message)}</p><p><a href="/${esc(req.params.user)}">Back</a></p>`, err.status);
      }
      throw err;
    }
  });

  // The JSON counterpart of the form route. It has no catch of its own, so a Refusal goes on to
  // the app's error handling and does not become an HTML page. The answer also passes on what
  // addGuestRequest returned as "delivered".
  app.post<{ Params: { user: string } }>('/guest/:user/request', async (req) => {
    const { record, delivered } = addGuestRequest(guestCtx(), req.params.user, asBody(req.body));
    return { statusCode: 200, data: record, delivered };
  });
}

function resetForm(token: string, error = ''): string {
  return `<h1>Choose a new password</h1>${error ? `<p class="error">${esc(error)}</p>` : ''}
<form method="post" action="/reset-password/${esc(token)}"><label>New password</label><input name="password" type="password" required minlength="8"><button type="submit">Save</button></form>`;
}

function liveReset(db: Db, token: string) {
  // The table holds digests only, so the token from the address is hashed before the lookup.
  const row = db.prepare('SELECT * FROM reset_links WHERE hash = ?').get(digest(token)) as
    | { hash: string; page_id: number; expires_at: number; used: number }
    | undefined;
  // Unknown, used and expired links all give undefined, so callers cannot tell them apart and show
  // one message. A link whose expiry equals the current millisecond is already expired.
  return row && !row.used && row.expires_at > Date.now() ? row : undefined;
}

/** A one-time sign-in code for the page, as the provider hands it back in the app link. */
export function ssoLink(db: Db, provider: 'google' | 'apple', p: PageRow): string {
  // The plain code exists only in the returned link; the database gets its digest. Once the link
  // is lost it cannot be rebuilt, and a new code has to be made.
  const code = randomToken(24);
  // A page without an e-mail address puts its user name in the link's email field.
  const email = p.email ?? p.user;
  db.prepare('INSERT INTO sso_codes (hash, provider, page_id, email, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    digest(code), provider, p.id, email, Date.now() + SSO_CODE_TTL_MS,
  );
  // The name of the parameter is the only thing in the link that tells the app which provider was
  // used.
  const key = provider === 'google' ? 'ssoId' : 'appleSsoId';
  // The app hands the values on as they stand in the link, without decoding, so
  // the e-mail keeps its "@"; only characters that would break the query are escaped.
  const safeEmail = encodeURIComponent(email).replace(/%40/g, '@');
  // An e-mail "a+b@c" stands in the link as "a%2Bb@c": the plus is escaped and the "@" is kept.
  return `vlmapp://login?${key}=${code}&email=${safeEmail}`;
}
