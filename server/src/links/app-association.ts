import type { FastifyPluginAsync } from 'fastify';
import { errorBody, notFound } from '../http/errors.ts';

const INVITATION_PATHS = ['/l/*', '/join/*'];

/**
 * The files by which Android and iOS check that the phone app may open this origin's invitation
 * addresses. Answered only when the apps are configured; otherwise a plain 404, never the web app.
 */
export const appAssociationRoutes: FastifyPluginAsync = async (app) => {
  const { androidPackage, androidCertFingerprints, iosAppIds } = app.ctx.config.appLinks;
  const missing = errorBody(notFound('NOT_FOUND', 'Ressource introuvable.'));

  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (androidCertFingerprints.length === 0) return reply.status(404).send(missing);
    return reply.send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: androidPackage, sha256_cert_fingerprints: androidCertFingerprints },
      },
    ]);
  });

  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (iosAppIds.length === 0) return reply.status(404).send(missing);
    return reply.type('application/json').send({
      applinks: { details: [{ appIDs: iosAppIds, components: INVITATION_PATHS.map((path) => ({ '/': path })) }] },
    });
  });
};
