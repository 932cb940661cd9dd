// Talking to the development backend directly, for set-up and for checking what it holds.

async function call(origin, method, path, body, token) {
  const res = await fetch(origin + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json = null;
  try {
    json = JSON.parse(text);
  } catch {
    // leave null
  }
  return { status: res.status, json, text };
}

/** Posts and requires a 2xx answer; gives the JSON body. */
export async function apiPost(origin, path, body = {}, token) {
  const r = await call(origin, 'POST', path, body, token);
  if (r.status < 200 || r.status > 299) throw new Error(`POST ${path} answered ${r.status}: ${r.text}`);
  return r.json;
}

/** The latest code mailed to the address, from the development mailbox; waits for it to arrive. */
export async function readMailbox(origin, email, { after, timeoutMs = 10_000 } = {}) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const r = await call(origin, 'GET', `/dev/mailbox?email=${encodeURIComponent(email)}`);
    if (r.status === 200 && (after === undefined || r.json.sent_at > after)) return r.json.code;
    if (Date.now() > deadline) throw new Error(`no code mailed to ${email}`);
    await new Promise((res) => setTimeout(res, 100));
  }
}

let counter = 0;
/** A fresh address, unique across the run. */
export const freshEmail = (label = 'user') => `${label}.${process.pid}.${Date.now()}.${++counter}@example.com`;

let phoneCounter = 0;
/** A fresh, valid US number (555-01xx is reserved for fiction, the rest of 555 is not used). */
export const freshPhone = () => `+1202555${String((process.pid * 97 + Date.now() + ++phoneCounter) % 10_000).padStart(4, '0')}`;

/** Signs a user in through the public endpoints: {id, email, accessToken, refreshToken, user}. */
export async function apiSignIn(origin, email = freshEmail()) {
  await apiPost(origin, '/auth/otp/request', { email, locale: 'en' });
  const code = await readMailbox(origin, email);
  const v = await apiPost(origin, '/auth/otp/verify', { email, code });
  return { id: v.user.id, email, accessToken: v.access_token, refreshToken: v.refresh_token, user: v.user };
}

/** A signed-in user with a finished profile (name and phone). */
export async function apiMember(origin, { name = 'Test User', phone = freshPhone(), email } = {}) {
  const u = await apiSignIn(origin, email);
  await apiPost(
    origin,
    '/profile/register',
    { phone_e164: phone, display_name: name, device_id: `e2e-${u.id}`, platform: 'android' },
    u.accessToken,
  );
  return { ...u, name, phone, user: { ...u.user, display_name: name } };
}

/** The mirns a user received, with accepted_at (development mode only). */
export async function receivedMirns(origin, userId) {
  const r = await call(origin, 'GET', `/dev/mirns?to=${encodeURIComponent(userId)}`);
  if (r.status !== 200) throw new Error(`/dev/mirns answered ${r.status}`);
  return r.json.mirns;
}
