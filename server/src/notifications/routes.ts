/*
 * Lets signed-in users see and change their own notification preferences over HTTP: a catalogue
 * labelled in their language, the current settings, and a patch for them. The handlers take the
 * user id from the authenticated request and leave storage and wording to the preferences module.
 */
import { preferencesPatchBody, type PreferencesAnswer, type PreferencesCatalogAnswer } from '@ovrin/contract';
import type { FastifyPluginAsync } from 'fastify';
import { authOf, requireAuth } from '../auth/guard.ts';
import { parseBody } from '../http/validation.ts';
import { findNativeLanguage } from '../users/store.ts';
import { catalog, readPreferences, updatePreferences } from './preferences.ts';

export const notificationRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  // The handlers below call authOf(request), so the guard has to run before them.
  api.addHook('preHandler', requireAuth);

  // Labels in the reader's own language, like the notifications themselves.
  api.get('/notifications/preferences/catalog', async (request): Promise<PreferencesCatalogAnswer> => {
    return { data: { entries: catalog(await findNativeLanguage(ctx.db, authOf(request).userId)) } };
  });

  api.get('/notifications/preferences', async (request): Promise<PreferencesAnswer> => ({
    data: await readPreferences(ctx.db, authOf(request).userId),
  }));

  api.patch('/notifications/preferences', async (request): Promise<PreferencesAnswer> => {
    const userId = authOf(request).userId;
    const body = parseBody(preferencesPatchBody, request.body);
    await updatePreferences(ctx.db, ctx.clock, userId, body.updates);
    // Read back after the update, so the answer shows what is stored rather than an echo of the
    // patch.
    return { data: await readPreferences(ctx.db, userId) };
  });
};
