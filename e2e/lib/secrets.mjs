// Secrets a journey handled (access, refresh and push tokens, one-time codes, phone numbers),
// gathered from what the app sent and received, and a check that none of them shows up in any log
// line.

/** The development mailbox's own line: the one place a code may be printed. */
export const MAILBOX_LINE = /^mail to \S+: code \d{6}$/;

const TOKEN_PATHS = ['/auth/otp/verify', '/auth/refresh', '/auth/email/change/confirm'];

function parseJson(text) {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Ways a number could be written into a line: E.164, its digits, and the national digits of +1. */
function phoneForms(e164) {
  const forms = [e164, e164.slice(1)];
  if (e164.startsWith('+1') && e164.length === 12) forms.push(e164.slice(2));
  return forms;
}

export function createSecretWatch() {
  /** kind → set of values ("token": access and refresh tokens, "push": push tokens) */
  const found = { token: new Set(), push: new Set(), code: new Set(), phone: new Set() };

  const add = (kind, value) => {
    if (typeof value === 'string' && value.length > 0) found[kind].add(value);
  };

  const addTokens = (json) => {
    if (json && typeof json === 'object') {
      add('token', json.access_token);
      add('token', json.refresh_token);
    }
  };

  const addFromRequest = (path, json) => {
    if (!json || typeof json !== 'object') return;
    if (path.endsWith('/auth/otp/verify') || path.endsWith('/auth/email/change/confirm')) add('code', json.code);
    if (path.endsWith('/auth/refresh')) add('token', json.refresh_token);
    add('push', json.push_token);
    add('phone', json.phone_e164);
    if (Array.isArray(json.numbers)) for (const n of json.numbers) add('phone', n);
  };

  return {
    add,

    /** A user made through the API (api.mjs): its tokens and phone number. */
    addMember(member) {
      add('token', member.accessToken);
      add('token', member.refreshToken);
      add('phone', member.phone);
    },

    /** Gathers every bearer token, code and phone number the page sends, and the tokens it receives. */
    watchPage(page) {
      page.on('request', (request) => {
        const bearer = /^Bearer (.+)$/.exec(request.headers().authorization ?? '');
        if (bearer) add('token', bearer[1]);
        const url = new URL(request.url());
        // The push channel names its device token in the query.
        if (url.pathname.endsWith('/push/stream')) add('push', url.searchParams.get('token'));
        if (request.method() === 'POST') addFromRequest(url.pathname, parseJson(request.postData() ?? ''));
      });
      page.on('response', async (response) => {
        if (!TOKEN_PATHS.some((p) => new URL(response.url()).pathname.endsWith(p))) return;
        try {
          addTokens(parseJson(await response.text()));
        } catch {
          // the answer was lost on the way (a fault of the journey): nothing to gather
        }
      });
    },

    counts() {
      return { tokens: found.token.size, pushTokens: found.push.size, codes: found.code.size, phones: found.phone.size };
    },

    /**
     * Every line that carries a secret, as "kind: line". A token counts as leaked also by its first
     * 16 characters (a shortened log of it); a code only as a whole number of its own.
     */
    leaks(lines) {
      const needles = [];
      for (const kind of ['token', 'push']) {
        for (const t of found[kind]) needles.push([kind, (line) => line.includes(t) || (t.length > 16 && line.includes(t.slice(0, 16)))]);
      }
      for (const c of found.code) {
        const re = new RegExp(`(?<!\\d)${c}(?!\\d)`);
        needles.push(['code', (line) => re.test(line)]);
      }
      for (const p of found.phone) {
        const forms = phoneForms(p);
        needles.push(['phone', (line) => forms.some((f) => line.includes(f))]);
      }
      const hits = [];
      for (const line of lines) {
        if (MAILBOX_LINE.test(line)) continue;
        for (const [kind, test] of needles) if (test(line)) hits.push(`${kind}: ${line}`);
      }
      return hits;
    },
  };
}

/** The page's localStorage as one text (the web secure store must keep tokens encrypted there). */
export function localStorageText(page) {
  return page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
}
