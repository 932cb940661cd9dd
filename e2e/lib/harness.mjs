// Per test file: the backend on the port the web app was built for, and one browser.
// run.mjs builds the app once and passes E2E_PORT and E2E_WEB_DIR to every test file.
import { after, before } from 'node:test';

import { launchBrowser, newPhone } from './browser.mjs';
import { startFaultProxy } from './faultProxy.mjs';
import { freePort } from './ports.mjs';
import { startBackend } from './server.mjs';

export function appPort() {
  const port = Number(process.env.E2E_PORT);
  if (!Number.isInteger(port) || port <= 0 || !process.env.E2E_WEB_DIR) {
    throw new Error('Run the browser tests through `node e2e/run.mjs` (it builds the web app and sets E2E_PORT and E2E_WEB_DIR).');
  }
  return port;
}

/**
 * Registers before/after hooks and gives an object filled by them: `backend` (startBackend),
 * `browser`, `origin` (what the app talks to) and, with `proxy: true`, `proxy` (startFaultProxy)
 * on the app's port in front of a backend on another port. `env` adds server settings.
 */
export function useHarness({ proxy = false, env = {} } = {}) {
  const h = { backend: null, browser: null, proxy: null, origin: '' };
  before(async () => {
    const port = appPort();
    const webDir = process.env.E2E_WEB_DIR;
    h.origin = `http://127.0.0.1:${port}`;
    if (proxy) {
      h.backend = await startBackend({ port: await freePort(), webDir, env });
      h.proxy = await startFaultProxy({ port, targetPort: h.backend.port });
    } else {
      h.backend = await startBackend({ port, webDir, env });
    }
    h.browser = await launchBrowser();
  });
  after(async () => {
    await h.browser?.close();
    await h.proxy?.stop();
    await h.backend?.dispose();
  });
  return h;
}

/** Two phones side by side: separate contexts, so separate storage, sessions and push tokens. */
export async function twoPhones(browser, options = {}) {
  return { a: await newPhone(browser, options.a ?? options), b: await newPhone(browser, options.b ?? options) };
}
