/*
 * Drives the invite screen in French against a small in-memory server, from listing links through
 * creating, copying and sharing to revoking them. The handler reads and changes one stored list,
 * so a reload after a creation or a revocation shows its effect. A test can step in front of that
 * handler through respond to make single kinds of request fail. Clipboard, sharing and the
 * confirmation dialog are mocks whose answers the tests choose.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import InviteScreen from '@/app/invite';
import { LINK_ORIGIN } from '@/lib/config';
import { confirmAction } from '@/lib/platform/alert';
import { copyText } from '@/lib/platform/clipboard';
import { shareText } from '@/lib/platform/share';
import { UiLanguageProvider } from '@/lib/ui-i18n';
import { installFakeHttp, type FakeReply, type FakeRequest } from '@/test-support/fake-http';
import { localeFake } from '@/test-support/mocks/platform-locale';

// The screen's header options render nothing, so no navigator is needed around it.
jest.mock('expo-router', () => ({ Stack: { Screen: () => null } }));
jest.mock('@/lib/platform/clipboard', () => ({ copyText: jest.fn() }));
jest.mock('@/lib/platform/share', () => ({ shareText: jest.fn() }));
// The dialog answers yes unless a test queues another answer for a single call.
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn(), confirmAction: jest.fn(async () => true) }));

type Link = { id: string; code: string; label?: string; is_active: boolean; status?: string; visit_count: number; reply_count: number };
/**
 * The code is derived from the id, so link('b') has the address ending in 'code-b'. The given
 * fields are spread last and override the defaults; without them there is no label.
 */
const link = (id: string, fields: Partial<Link> = {}): Link => ({
  id,
  code: `code-${id}`,
  is_active: true,
  status: 'active',
  visit_count: 0,
  reply_count: 0,
  ...fields,
});

let stored: Link[];
/**
 * Gets each request first; returning undefined passes it on to the default server below.
 */
let respond: (request: FakeRequest) => FakeReply | undefined;
let http: ReturnType<typeof installFakeHttp>;
let created = 0;

beforeEach(() => {
  localeFake.set({ deviceLocaleTag: 'fr-FR' });
  stored = [];
  created = 0;
  respond = () => undefined;
  // mockReset drops recorded calls and also the implementation, so the successful answer has to be
  // set again. Otherwise a refused copy in one test would carry over to the next.
  jest.mocked(copyText).mockReset().mockResolvedValue(true);
  jest.mocked(shareText).mockReset().mockResolvedValue(undefined);
  http = installFakeHttp((request) => {
    const special = respond(request);
    if (special) return special;
    if (request.method === 'GET') return { status: 200, body: { data: stored } };
    if (request.method === 'POST') {
      created += 1;
      const fresh = link(`n${created}`);
      // New links go to the front, and the tests that press buttons by position rely on this
      // order.
      stored = [fresh, ...stored];
      return { status: 201, body: { data: fresh } };
    }
    // What is neither GET nor POST is taken as a revocation of the id that ends the path. The link
    // stays in the list, marked as revoked, and is not removed.
    const id = request.path.split('/').pop();
    stored = stored.map((item) => (item.id === id ? { ...item, is_active: false, status: 'revoked' } : item));
    return { status: 204 };
  });
});
afterEach(() => {
  http.uninstall();
  localeFake.reset();
});

function show() {
  // A fresh client for each render keeps cached lists from passing between tests. Without retries
  // a failed load shows at once, and an infinite gcTime leaves no cleanup timer running after the
  // test.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  return render(
    <UiLanguageProvider>
      <QueryClientProvider client={client}>
        <InviteScreen />
      </QueryClientProvider>
    </UiLanguageProvider>,
  );
}

const createButton = () => screen.getByRole('button', { name: "Créer un lien d'invitation" });

describe('the list of links', () => {
  it('shows each link with its counts, its revoked mark and a short address for an unnamed one', async () => {
    // The first label has to be trimmed, and the second, all spaces, counts as no name and gives
    // way to the address.
    stored = [
      link('a', { label: '  Salon du vin ', visit_count: 1, reply_count: 2 }),
      link('b', { label: '   ', visit_count: 0, reply_count: 1 }),
      link('c', { is_active: false, status: 'revoked', visit_count: 5, reply_count: 0 }),
    ];
    show();
    expect(await screen.findByText('Salon du vin')).toBeTruthy();
    expect(screen.getByText('1 visite · 2 réponses')).toBeTruthy();
    expect(screen.getByText('0 visites · 1 réponse')).toBeTruthy();
    expect(screen.getByText('5 visites · 0 réponses')).toBeTruthy();
    // The short address leaves out the scheme, so the origin is stripped the same way before
    // comparing.
    const host = LINK_ORIGIN.replace(/^https?:\/\//, '');
    expect(screen.getByText(`${host}/l/code-b`)).toBeTruthy();
    expect(screen.getByText('RÉVOQUÉ')).toBeTruthy();
    // Three links but two buttons: the revoked one cannot be revoked again.
    expect(screen.getAllByRole('button', { name: 'Révoquer' })).toHaveLength(2);
  });

  it('says so when there is no link yet', async () => {
    show();
    expect(await screen.findByText("Aucun lien pour l'instant. Crées-en un ci-dessus.")).toBeTruthy();
  });

  it('offers to try again when loading failed, and loads again on a tap', async () => {
    let failing = true;
    // The flag is read at each request, so clearing it before the tap lets the second load
    // succeed.
    respond = (request) => (request.method === 'GET' && failing ? { status: 500, body: {} } : undefined);
    stored = [link('a', { label: 'Salon' })];
    show();
    const retry = await screen.findByText('Chargement impossible. Touche pour réessayer.');
    failing = false;
    fireEvent.press(retry);
    expect(await screen.findByText('Salon')).toBeTruthy();
  });
});

describe('creating a link', () => {
  it('sends the chosen lifetime and signup switch, then shows the address to copy and share', async () => {
    show();
    await screen.findByText("Aucun lien pour l'instant. Crées-en un ci-dessus.");
    expect(screen.getByRole('radio', { name: '24 heures', checked: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: '1 heure' }));
    expect(screen.getByRole('radio', { name: '1 heure', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: '24 heures', checked: false })).toBeTruthy();
    fireEvent.press(screen.getByRole('switch', { name: 'Inscription requise', checked: false }));
    expect(screen.getByRole('switch', { name: 'Inscription requise', checked: true })).toBeTruthy();
    fireEvent.press(createButton());

    const address = `${LINK_ORIGIN}/l/code-n1`;
    expect(await screen.findByText(address)).toBeTruthy();
    expect(screen.getByText('TON LIEN EST PRÊT')).toBeTruthy();
    // The body must carry both changes made above: one hour instead of the preselected 24, and the
    // signup switch turned on.
    expect(http.requests.find((request) => request.method === 'POST')?.body).toEqual({ expires_in: '1h', require_signup: true });
    // The list loads again and shows the new link.
    expect(await screen.findByText('code-n1')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Copier' }));
    expect(await screen.findByRole('button', { name: 'Copié ✓' })).toBeTruthy();
    expect(copyText).toHaveBeenCalledWith(address);

    fireEvent.press(screen.getByRole('button', { name: 'Partager' }));
    expect(shareText).toHaveBeenCalledWith(
      `Parle-moi dans ta langue, je te réponds dans la mienne — sans rien installer : ${address}`,
    );

    // The button still says 'Copié ✓' for the first address. A new link must bring back 'Copier',
    // as its address has not been copied yet.
    fireEvent.press(createButton());
    expect(await screen.findByText(`${LINK_ORIGIN}/l/code-n2`)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Copier' })).toBeTruthy();
  });

  it('keeps the form and the previous panel when a creation fails', async () => {
    show();
    fireEvent.press(createButton());
    expect(await screen.findByText(`${LINK_ORIGIN}/l/code-n1`)).toBeTruthy();
    // Only creation fails from here on; loading the list still works, so the error message must
    // come from the creation itself.
    respond = (request) => (request.method === 'POST' ? { status: 500, body: {} } : undefined);
    fireEvent.press(createButton());
    expect(await screen.findByText('Impossible de créer le lien. Réessaie.')).toBeTruthy();
    expect(screen.getByText(`${LINK_ORIGIN}/l/code-n1`)).toBeTruthy();
  });

  it('says when the device cannot copy, leaving the address to select', async () => {
    // The helper reports failure by resolving to false, not by throwing. The button must then keep
    // its first label, since nothing was copied.
    jest.mocked(copyText).mockResolvedValue(false);
    show();
    fireEvent.press(createButton());
    await screen.findByText(`${LINK_ORIGIN}/l/code-n1`);
    fireEvent.press(screen.getByRole('button', { name: 'Copier' }));
    expect(await screen.findByText('Copie indisponible sur cet appareil.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Copier' })).toBeTruthy();
  });
});

describe('revoking a link', () => {
  it('revoking another link leaves the panel; revoking the panel’s link hides it', async () => {
    stored = [link('old', { label: 'Ancien' })];
    show();
    await screen.findByText('Ancien');
    fireEvent.press(createButton());
    const address = `${LINK_ORIGIN}/l/code-n1`;
    await screen.findByText(address);
    // Matches the row in the list, not the panel, whose text is the whole address. The wait
    // matters because the list reloads after the creation, and the button count below needs both
    // rows.
    await screen.findByText('code-n1');

    // Newest first: the new link's row, then the old one's.
    const revokeButtons = () => screen.getAllByRole('button', { name: 'Révoquer' });
    expect(revokeButtons()).toHaveLength(2);
    const deletes = () => http.requests.filter((request) => request.method === 'DELETE');
    // It asks first; a no leaves the link as it was.
    jest.mocked(confirmAction).mockResolvedValueOnce(false);
    // The async act lets the dialog's answer arrive before the next checks; otherwise finding no
    // DELETE request would prove nothing.
    await act(async () => fireEvent.press(revokeButtons()[1]));
    expect(confirmAction).toHaveBeenCalledWith('Révoquer ce lien ?', expect.stringContaining('plus l’ouvrir'), { confirm: 'Révoquer', cancel: 'Annuler' });
    expect(deletes()).toHaveLength(0);
    // The queued no is used up, so this second press gets the default yes.
    await act(async () => fireEvent.press(revokeButtons()[1]));
    await waitFor(() => expect(screen.getByText('RÉVOQUÉ')).toBeTruthy());
    // The panel belongs to the new link, so revoking the older one must not close it.
    expect(screen.getByText(address)).toBeTruthy();
    expect(http.requests.some((request) => request.method === 'DELETE' && request.path === '/me/ovrin-links/old')).toBe(true);

    // The old row has lost its button by now, so index 0 is the new link, the one shown in the
    // panel.
    await act(async () => fireEvent.press(revokeButtons()[0]));
    await waitFor(() => expect(screen.queryByText(address)).toBeNull());
    await waitFor(() => expect(screen.getAllByText('RÉVOQUÉ')).toHaveLength(2));
    expect(screen.queryByRole('button', { name: 'Révoquer' })).toBeNull();
  });
});
