import { completeLinkBody, nameDeviceBody, startLinkBody, type Device, type DeviceLink } from '@ovrin/contract';
import type { FastifyPluginAsync } from 'fastify';
import { randomUUID } from 'node:crypto';
import { authOf, requireAuth } from '../auth/guard.ts';
import { revokeFamily } from '../auth/sessions.ts';
import type { AppContext } from '../context.ts';
import type { DeviceLinksTable } from '../db/messaging-schema.ts';
import { AppError, notFound } from '../http/errors.ts';
import { parseBody } from '../http/validation.ts';

/** A link lives long enough to walk from one device to the other, not longer. */
const LINK_LIFETIME_MS = 10 * 60 * 1000;

const linkNotFound = () => notFound('DEVICE_LINK_NOT_FOUND', 'Cette demande de liaison n’existe pas ou a expiré.');

function presentLink(row: DeviceLinksTable): DeviceLink {
  return {
    id: row.id,
    link_key: row.link_key,
    status: row.sealed === null ? 'pending' : 'completed',
    ...(row.sender_key !== null ? { sender_key: row.sender_key } : {}),
    ...(row.sealed !== null ? { sealed: row.sealed } : {}),
    ...(row.iv !== null ? { iv: row.iv } : {}),
    expires_at: row.expires_at,
  };
}

/** The user's signed-in devices: one per sign-in whose refresh tokens are not all revoked or expired. */
async function listDevices(ctx: AppContext, userId: string, currentFamily: string): Promise<Device[]> {
  const now = ctx.clock.now().toISOString();
  const families = await ctx.db
    .selectFrom('refresh_tokens')
    .leftJoin('devices', 'devices.family_id', 'refresh_tokens.family_id')
    .select(['refresh_tokens.family_id as family_id', 'devices.name as name'])
    .select((eb) => eb.fn.min('refresh_tokens.created_at').as('created_at'))
    .where('refresh_tokens.user_id', '=', userId)
    .where('refresh_tokens.revoked_at', 'is', null)
    .where('refresh_tokens.expires_at', '>', now)
    .groupBy(['refresh_tokens.family_id', 'devices.name'])
    .orderBy('created_at')
    .execute();
  return families.map((row) => ({
    id: row.family_id,
    // A sign-in whose app never named its device (an API client, an older app) has no name.
    name: row.name ?? '',
    created_at: String(row.created_at),
    current: row.family_id === currentFamily,
  }));
}

export const deviceRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  api.addHook('preHandler', requireAuth);

  api.post('/devices', async (request) => {
    const { userId, familyId } = authOf(request);
    const body = parseBody(nameDeviceBody, request.body);
    await ctx.db
      .insertInto('devices')
      .values({ family_id: familyId, user_id: userId, name: body.name, created_at: ctx.clock.now().toISOString() })
      .onConflict((oc) => oc.column('family_id').doUpdateSet({ name: body.name }))
      .execute();
    const devices = await listDevices(ctx, userId, familyId);
    return { data: devices.find((entry) => entry.current) ?? { id: familyId, name: body.name, created_at: ctx.clock.now().toISOString(), current: true } };
  });

  api.get('/devices', async (request) => {
    const { userId, familyId } = authOf(request);
    return { data: await listDevices(ctx, userId, familyId) };
  });

  // Signs the device out: its tokens go, and with them its access to the account's messages.
  api.delete<{ Params: { id: string } }>('/devices/:id', async (request, reply) => {
    const { userId, familyId } = authOf(request);
    const devices = await listDevices(ctx, userId, familyId);
    if (!devices.some((entry) => entry.id === request.params.id)) throw notFound('DEVICE_NOT_FOUND', 'Appareil introuvable.');
    await revokeFamily(ctx, request.params.id);
    await ctx.db.deleteFrom('devices').where('family_id', '=', request.params.id).execute();
    return reply.status(204).send();
  });

  api.post('/device-links', async (request, reply) => {
    const { userId } = authOf(request);
    const body = parseBody(startLinkBody, request.body);
    const now = ctx.clock.now();
    const row: DeviceLinksTable = {
      id: randomUUID(),
      user_id: userId,
      code: body.code,
      link_key: body.link_key,
      sender_key: null,
      sealed: null,
      iv: null,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + LINK_LIFETIME_MS).toISOString(),
    };
    const max = ctx.config.pendingLimits.deviceLinks;
    await ctx.db.transaction().execute(async (trx) => {
      const pending = await trx
        .selectFrom('device_links')
        .select((eb) => eb.fn.countAll().as('count'))
        .where('user_id', '=', userId)
        .where('sealed', 'is', null)
        .where('expires_at', '>', now.toISOString())
        .executeTakeFirst();
      if (Number(pending?.count ?? 0) >= max) {
        throw new AppError(409, 'TOO_MANY_PENDING', `Déjà ${max} liaisons d’appareil en attente : termine-les ou attends qu’elles expirent.`, {
          maxPending: max,
        });
      }
      await trx.insertInto('device_links').values(row).execute();
    });
    return reply.status(201).send({ data: presentLink(row) });
  });

  const findLink = async (userId: string, where: { id: string } | { code: string }) => {
    const query = ctx.db
      .selectFrom('device_links')
      .selectAll()
      .where('user_id', '=', userId)
      .where('expires_at', '>', ctx.clock.now().toISOString());
    const row = await ('id' in where ? query.where('id', '=', where.id) : query.where('code', '=', where.code).where('sealed', 'is', null))
      .orderBy('created_at', 'desc')
      .executeTakeFirst();
    if (!row) throw linkNotFound();
    return row;
  };

  api.get<{ Params: { code: string } }>('/device-links/by-code/:code', async (request) => {
    const row = await findLink(authOf(request).userId, { code: request.params.code.toUpperCase() });
    return { data: presentLink(row) };
  });

  // The new device fetches its identity once: a completed link is gone after it is read.
  api.get<{ Params: { id: string } }>('/device-links/:id', async (request) => {
    const row = await findLink(authOf(request).userId, { id: request.params.id });
    if (row.sealed !== null) await ctx.db.deleteFrom('device_links').where('id', '=', row.id).execute();
    return { data: presentLink(row) };
  });

  api.post<{ Params: { id: string } }>('/device-links/:id/complete', async (request) => {
    const { userId } = authOf(request);
    const body = parseBody(completeLinkBody, request.body);
    const row = await findLink(userId, { id: request.params.id });
    if (row.sealed !== null) throw linkNotFound();
    const done = { ...row, sender_key: body.sender_key, sealed: body.sealed, iv: body.iv };
    await ctx.db
      .updateTable('device_links')
      .set({ sender_key: body.sender_key, sealed: body.sealed, iv: body.iv })
      .where('id', '=', row.id)
      .where('sealed', 'is', null)
      .execute();
    return { data: presentLink(done) };
  });
};
