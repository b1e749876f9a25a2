/*
 * Runs the notification settings screen, mounted through the router in French, against a fake HTTP
 * layer that records its requests. Reads are answered from two fixtures, while saves go through a
 * handler that a test can replace before it toggles a switch. The shared setup puts the default
 * handlers back before each test, and the teardown uninstalls whichever fake is current, so a test
 * that needs other read answers must uninstall the default one before installing its own. Expected
 * values are read from the switches' accessibility names and from the recorded requests.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { ActivityIndicator } from 'react-native';

import NotificationSettingsScreen from '@/app/notifications-settings';
import { UiLanguageProvider } from '@/lib/ui-i18n';
import { installFakeHttp, type FakeReply, type FakeRequest } from '@/test-support/fake-http';
import { localeFake } from '@/test-support/mocks/platform-locale';

/**
 * Two entries with three channels each give the six switches the loading test expects, in this
 * order.
 */
const CATALOG = {
  data: {
    entries: [
      { key: 'new_message', label: 'Messages', description: 'Quand quelqu’un t’écrit' },
      { key: 'call_invite', label: 'Appels', description: '' },
    ],
  },
};
// No stored choice for calls: its switches show off.
const PREFERENCES = { data: { new_message: { in_app: true, push: true, email: false } } };

type Handler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;
let fake: ReturnType<typeof installFakeHttp>;
/**
 * Read anew for each PATCH, so a test may replace it even after the fake is installed or the
 * screen is open.
 */
let patch: Handler;
let loadFails = false;

beforeEach(() => {
  localeFake.set({ deviceLocaleTag: 'fr-FR' });
  loadFails = false;
  // Answers a save as an echo: the stored map with the one change merged in. Turning push off for
  // new_message gives in_app true, push false, email false. For call_invite nothing is stored, so
  // the result holds just the channel that was sent. The inner map is copied first, which keeps
  // PREFERENCES unchanged for later tests.
  patch = (request) => {
    const [update] = (request.body as { updates: { notifType: string; channel: string; enabled: boolean }[] }).updates;
    const next = { new_message: { ...PREFERENCES.data.new_message } } as Record<string, Record<string, boolean>>;
    if (update) next[update.notifType] = { ...next[update.notifType], [update.channel]: update.enabled };
    return { status: 200, body: { data: next } };
  };
  fake = installFakeHttp((request) => {
    if (request.method === 'PATCH') return patch(request);
    // Only the catalogue fails here; the preferences still load, so the error must appear even
    // when one of the two answers is good.
    if (loadFails && request.path.endsWith('/catalog')) return { status: 500, body: { error: { code: 'INTERNAL', message: 'boom' } } };
    // The capabilities request falls through to PREFERENCES too. That body has no email field, and
    // the e-mail switches still appear in the tests that use this default.
    return { status: 200, body: request.path.endsWith('/catalog') ? CATALOG : PREFERENCES };
  });
});

afterEach(() => {
  fake.uninstall();
  localeFake.reset();
});

async function openScreen() {
  renderRouter({ 'notifications-settings': NotificationSettingsScreen }, { initialUrl: '/notifications-settings', wrapper: UiLanguageProvider });
  // Lets the replies already under way resolve and render inside act, so callers can query the
  // loaded screen at once.
  await act(async () => undefined);
}

const toggle = (name: string) => screen.getByRole('switch', { name });
const valueOf = (name: string) => toggle(name).props.value as boolean;

describe('loading', () => {
  test('shows a spinner, then one card per catalogue entry with three switches in the channels’ order', async () => {
    let release!: () => void;
    // Holds back every reply until release is called, which keeps the loading state on screen long
    // enough to check it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    fake.uninstall();
    fake = installFakeHttp(async (request) => {
      await gate;
      return { status: 200, body: request.path.endsWith('/catalog') ? CATALOG : PREFERENCES };
    });
    renderRouter({ 'notifications-settings': NotificationSettingsScreen }, { initialUrl: '/notifications-settings', wrapper: UiLanguageProvider });
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).not.toBeNull();
    expect(screen.getByText('Choisis les alertes que tu souhaites recevoir.')).toBeTruthy();

    await act(async () => release());

    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    // Sorted because the order in which the three requests leave is not part of what is tested.
    expect(fake.requests.map((request) => `${request.method} ${request.path}`).sort()).toEqual([
      'GET /capabilities',
      'GET /notifications/preferences',
      'GET /notifications/preferences/catalog',
    ]);
    expect(screen.getAllByRole('switch').map((item) => item.props.accessibilityLabel)).toEqual([
      'Messages : Dans l’application',
      'Messages : Sur le téléphone',
      'Messages : Par e-mail',
      'Appels : Dans l’application',
      'Appels : Sur le téléphone',
      'Appels : Par e-mail',
    ]);
    expect([valueOf('Messages : Dans l’application'), valueOf('Messages : Sur le téléphone'), valueOf('Messages : Par e-mail')]).toEqual([true, true, false]);
    // A notification type missing from the stored map reads as false on each channel, not as an
    // error or a default of true.
    expect([valueOf('Appels : Dans l’application'), valueOf('Appels : Sur le téléphone'), valueOf('Appels : Par e-mail')]).toEqual([false, false, false]);
    // An empty description shows no line.
    expect(screen.getByText('Quand quelqu’un t’écrit')).toBeTruthy();
    expect(screen.queryByText('')).toBeNull();
  });

  test('without a mail service on the server, no e-mail switch is offered, and the screen says why', async () => {
    fake.uninstall();
    fake = installFakeHttp((request) => {
      // An explicit false removes the e-mail channel from both entries: two entries with two
      // channels leave four switches.
      if (request.path.endsWith('/capabilities')) return { status: 200, body: { data: { email: false } } };
      return { status: 200, body: request.path.endsWith('/catalog') ? CATALOG : PREFERENCES };
    });
    await openScreen();
    expect(screen.getAllByRole('switch').map((item) => item.props.accessibilityLabel)).toEqual([
      'Messages : Dans l’application',
      'Messages : Sur le téléphone',
      'Appels : Dans l’application',
      'Appels : Sur le téléphone',
    ]);
    expect(screen.getByText('Les notifications par e-mail ne sont pas configurées sur ce serveur : il n’a pas de service de courrier.')).toBeTruthy();
  });

  test('a failure of either request shows the error and no cards', async () => {
    loadFails = true;
    await openScreen();
    expect(screen.getByText('Impossible de charger les préférences. Réessaie plus tard.')).toBeTruthy();
    expect(screen.queryAllByRole('switch')).toHaveLength(0);
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
  });
});

describe('toggling', () => {
  test('saves one update and shows the server’s map as a whole', async () => {
    // The reply also switches on all of call_invite, which the test never asks for. Those switches
    // can turn on only if the screen takes over the returned map, not just its own change.
    patch = () => ({ status: 200, body: { data: { new_message: { in_app: true, push: false, email: false }, call_invite: { in_app: true, push: true, email: true } } } });
    await openScreen();

    await act(async () => fireEvent(toggle('Messages : Sur le téléphone'), 'valueChange', false));

    expect(fake.requests.at(-1)).toMatchObject({
      method: 'PATCH',
      path: '/notifications/preferences',
      body: { updates: [{ notifType: 'new_message', channel: 'push', enabled: false }] },
    });
    expect(valueOf('Messages : Sur le téléphone')).toBe(false);
    expect(valueOf('Appels : Par e-mail')).toBe(true);
  });

  test('a failed save shows its text and the switch keeps its old value until the next toggle', async () => {
    patch = () => ({ networkError: true });
    await openScreen();

    await act(async () => fireEvent(toggle('Messages : Par e-mail'), 'valueChange', true));

    expect(screen.getByText('Modification non enregistrée. Vérifie ta connexion et réessaie.')).toBeTruthy();
    // The refused value must not stay on screen: the switch was asked to go to true and still
    // reads false.
    expect(valueOf('Messages : Par e-mail')).toBe(false);

    // This reply turns nothing on, so the message's disappearance is tied to the new attempt and
    // not to a changed switch.
    patch = () => ({ status: 200, body: PREFERENCES });
    await act(async () => fireEvent(toggle('Appels : Sur le téléphone'), 'valueChange', true));
    expect(screen.queryByText('Modification non enregistrée. Vérifie ta connexion et réessaie.')).toBeNull();
  });

  test('while one change is saved every switch is disabled and a second tap is ignored', async () => {
    let finish!: () => void;
    // The promise is created when the PATCH arrives, so finish has a value only after the first
    // toggle below.
    patch = async () => {
      await new Promise<void>((resolve) => (finish = resolve));
      return { status: 200, body: { data: { new_message: { in_app: true, push: false, email: false } } } };
    };
    await openScreen();

    await act(async () => fireEvent(toggle('Messages : Sur le téléphone'), 'valueChange', false));
    expect(screen.getAllByRole('switch').every((item) => item.props.disabled === true)).toBe(true);
    // Aimed at another switch than the first, since the lock covers the whole screen and not just
    // the row being saved. The count of PATCH requests must stay at one.
    await act(async () => fireEvent(toggle('Appels : Par e-mail'), 'valueChange', true));
    expect(fake.requests.filter((request) => request.method === 'PATCH')).toHaveLength(1);

    await act(async () => finish());
    // Disabled must read exactly false again, so the lock is lifted once the reply is in.
    expect(screen.getAllByRole('switch').every((item) => item.props.disabled === false)).toBe(true);
    expect(valueOf('Messages : Sur le téléphone')).toBe(false);
  });
});
