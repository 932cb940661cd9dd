// GET /.well-known/assetlinks.json, no sign-in: the statement Android fetches from the website's
// host to verify that the app may open its invite links (Digital Asset Links). Named in settings:
// the package and the SHA-256 fingerprints of the certificates that sign it (Play's app-signing
// key and the upload key). 404 while no fingerprint is set: there is nothing to vouch for.
import type { FastifyInstance } from 'fastify';

import { notFound } from '../http/errors';
import type { Services } from '../services';

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';

export function registerAssetLinks(app: FastifyInstance, s: Services): void {
  const { androidPackage, androidCertFingerprints } = s.settings;
  const statement = JSON.stringify([
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: androidPackage, sha256_cert_fingerprints: androidCertFingerprints },
    },
  ]);
  app.get(ASSET_LINKS_PATH, async (_req, reply) => {
    if (androidCertFingerprints.length === 0) throw notFound('No Android signing certificate is configured on this server');
    // Android reads it when the app is installed or updated; the settings change only with a deployment.
    return reply.type('application/json').header('cache-control', 'public, max-age=3600').send(statement);
  });
}
