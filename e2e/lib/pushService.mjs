// A push service on loopback, standing in for the browser vendor's: it takes the backend's Web
// Push requests for subscriptions it made, checks the VAPID header names its origin, decrypts each
// message with the subscription's keys (RFC 8291, aes128gcm) and hands the plain text to
// `onMessage`, as the real service hands it to the browser.
import { Buffer } from 'node:buffer';
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer } from 'node:http';

const hmac = (key, ...parts) => {
  const h = createHmac('sha256', key);
  for (const p of parts) h.update(p);
  return h.digest();
};

/** The message of one aes128gcm body for the receiver's key pair and auth secret. */
export function decryptWebPush(body, ecdh, auth) {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const receiverKey = ecdh.getPublicKey();
  const secret = ecdh.computeSecret(senderKey);
  const ikm = hmac(hmac(auth, secret), Buffer.from('WebPush: info\0'), receiverKey, senderKey, Buffer.from([1]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), Buffer.from([1])).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), Buffer.from([1])).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any zeros of padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('not the last record');
  return padded.subarray(0, end).toString('utf8');
}

/** Whether a VAPID token is signed (ES256) by the key it names. */
function signedBy(jwt, publicKey) {
  const [header, payload, signature] = jwt.split('.');
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  return verify('sha256', Buffer.from(`${header}.${payload}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
}

export async function startPushService() {
  const subscriptions = new Map();
  const service = { url: '', received: [], onMessage: () => undefined };
  const server = createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const sub = subscriptions.get(new URL(req.url, 'http://x').pathname);
      // "vapid t=<JWT>, k=<public key>": the push service checks the signature's audience is its own origin.
      const vapid = /^vapid t=([^,]+),\s*k=(.+)$/.exec(req.headers.authorization ?? '');
      if (sub === undefined) return void res.writeHead(404).end();
      if (vapid === null || req.headers['content-encoding'] !== 'aes128gcm') return void res.writeHead(401).end();
      const claims = JSON.parse(Buffer.from(vapid[1].split('.')[1], 'base64url').toString('utf8'));
      if (!signedBy(vapid[1], vapid[2].trim()) || claims.aud !== service.url || claims.exp * 1000 < Date.now())
        return void res.writeHead(403).end();
      const text = decryptWebPush(Buffer.concat(chunks), sub.ecdh, sub.auth);
      service.received.push({ text, headers: req.headers });
      res.writeHead(201).end();
      service.onMessage(text);
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.url = `http://127.0.0.1:${server.address().port}`;
  /** A new subscription: what PushSubscription.toJSON() gives for it. */
  service.subscription = () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const path = `/push/${randomBytes(8).toString('hex')}`;
    subscriptions.set(path, { ecdh, auth });
    return {
      endpoint: service.url + path,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    };
  };
  service.stop = () => new Promise((resolve) => server.close(resolve));
  return service;
}

/** A VAPID key pair as the backend's settings take it. */
export function vapidSettings() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    VAPID_PUBLIC_KEY: ecdh.getPublicKey().toString('base64url'),
    VAPID_PRIVATE_KEY: Buffer.concat([Buffer.alloc(32), ecdh.getPrivateKey()])
      .subarray(-32)
      .toString('base64url'),
    VAPID_SUBJECT: 'mailto:ops@example.com',
  };
}
