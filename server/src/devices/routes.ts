/*
 * Serves an account's signed-in devices and the short-lived links that carry sealed data from one
 * device to another. The handlers take the user and sign-in family from the request's
 * authentication and pass them to the store, and the presenter shapes the rows for the answer. A
 * link starts pending with a code and a key; another device finds it by code, then completes it by
 * id with the sealed data. The starting device reads it by id until that data is there, and that
 * read removes the link.
 */
import { completeLinkBody, nameDeviceBody, startLinkBody, type Device } from '@ovrin/contract';
import type { FastifyPluginAsync } from 'fastify';
import { randomUUID } from 'node:crypto';
import { authOf, requireAuth } from '../auth/guard.ts';
import { revokeFamily } from '../auth/sessions.ts';
import type { AppContext } from '../context.ts';
import type { DeviceLinksTable } from '../db/messaging-schema.ts';
import { AppError, notFound } from '../http/errors.ts';
import { parseBody } from '../http/validation.ts';
import { presentDevice, presentDeviceLink } from './presenter.ts';
import { completeDeviceLink, deleteDeviceLink, findDeviceLink, forgetDevice, insertDeviceLink, listSignedInDevices, nameDevice } from './store.ts';

/** A link lives long enough to walk from one device to the other, not longer. */
const LINK_LIFETIME_MS = 10 * 60 * 1000;

/**
 * One answer for a link that is unknown, expired, another user's or already completed, so a caller
 * cannot tell these cases apart.
 */
const linkNotFound = () => notFound('DEVICE_LINK_NOT_FOUND', 'Cette demande de liaison n’existe pas ou a expiré.');

async function listDevices(ctx: AppContext, userId: string, currentFamily: string): Promise<Device[]> {
  return (await listSignedInDevices(ctx.db, ctx.clock, userId)).map((row) => presentDevice(row, currentFamily));
}

export const deviceRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  api.addHook('preHandler', requireAuth);

  api.post('/devices', async (request) => {
    const { userId, familyId } = authOf(request);
    const body = parseBody(nameDeviceBody, request.body);
    // The store upserts on the family id, so naming the same sign-in twice replaces the name and
    // adds no second device.
    await nameDevice(ctx.db, ctx.clock, userId, familyId, body.name);
    const devices = await listDevices(ctx, userId, familyId);
    // An access token can outlive its sign-in's refresh tokens: that sign-in is answered as named all the same.
    const named = { family_id: familyId, name: body.name, created_at: ctx.clock.now().toISOString() };
    return { data: devices.find((entry) => entry.current) ?? presentDevice(named, familyId) };
  });

  api.get('/devices', async (request) => {
    const { userId, familyId } = authOf(request);
    return { data: await listDevices(ctx, userId, familyId) };
  });

  // Signs the device out: its tokens go, and with them its access to the account's messages.
  api.delete<{ Params: { id: string } }>('/devices/:id', async (request, reply) => {
    const { userId, familyId } = authOf(request);
    const devices = await listDevices(ctx, userId, familyId);
    // This is the ownership check: the two calls below take only a family id and no user, so
    // without it an account could sign out another's device.
    if (!devices.some((entry) => entry.id === request.params.id)) throw notFound('DEVICE_NOT_FOUND', 'Appareil introuvable.');
    await revokeFamily(ctx, request.params.id);
    await forgetDevice(ctx.db, request.params.id);
    return reply.status(204).send();
  });

  api.post('/device-links', async (request, reply) => {
    const { userId } = authOf(request);
    const body = parseBody(startLinkBody, request.body);
    // One clock reading serves both times, so a link created at 12:00:00 expires at exactly
    // 12:10:00.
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
    // Only unexpired links without sealed data count: with a limit of 3 and three of them waiting,
    // a fourth gets 409, while completed ones take no place.
    if (!(await insertDeviceLink(ctx.db, ctx.clock, row, max))) {
      throw new AppError(409, 'TOO_MANY_PENDING', `Déjà ${max} liaisons d’appareil en attente : termine-les ou attends qu’elles expirent.`, {
        maxPending: max,
      });
    }
    return reply.status(201).send({ data: presentDeviceLink(row) });
  });

  const findLink = async (userId: string, where: { id: string } | { code: string }) => {
    const row = await findDeviceLink(ctx.db, ctx.clock, userId, where);
    if (!row) throw linkNotFound();
    return row;
  };

  api.get<{ Params: { code: string } }>('/device-links/by-code/:code', async (request) => {
    const row = await findLink(authOf(request).userId, { code: request.params.code.toUpperCase() });
    return { data: presentDeviceLink(row) };
  });

  // The new device fetches its identity once: a completed link is gone after it is read.
  api.get<{ Params: { id: string } }>('/device-links/:id', async (request) => {
    const row = await findLink(authOf(request).userId, { id: request.params.id });
    // A pending link stays, so the new device can ask repeatedly; the answer below uses the row
    // already in memory.
    if (row.sealed !== null) await deleteDeviceLink(ctx.db, row.id);
    return { data: presentDeviceLink(row) };
  });

  api.post<{ Params: { id: string } }>('/device-links/:id/complete', async (request) => {
    const { userId } = authOf(request);
    const body = parseBody(completeLinkBody, request.body);
    const row = await findLink(userId, { id: request.params.id });
    // A look-up by id also returns completed links, unlike one by code, so they are turned away
    // here.
    if (row.sealed !== null) throw linkNotFound();
    const sealed = { sender_key: body.sender_key, sealed: body.sealed, iv: body.iv };
    // Another completion may have landed between the look-up and this write: the first one holds.
    if (!(await completeDeviceLink(ctx.db, row.id, sealed))) throw linkNotFound();
    // The row was read before the write and still holds nulls; merging the sealed fields makes it
    // present as completed without a second read.
    return { data: presentDeviceLink({ ...row, ...sealed }) };
  });
};
