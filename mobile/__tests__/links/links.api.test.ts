/*
 * Checks the link calls against a fake HTTP layer: which method, path and body go out, and what
 * comes back for good, refused and malformed replies. The request tests install one canned reply
 * through `answer`, call the function, then read the recorded requests; the shared `uninstall`
 * lets the hook after each test take the fake away. The tests of addresses, titles and claim
 * failures need no HTTP, since they pass plain values, ready-made errors or a claim function
 * straight in.
 */
import { ApiError } from '@/lib/api';
import { LINK_ORIGIN } from '@/lib/config';
import {
  claimLink,
  createLink,
  linkTitle,
  linkUrl,
  listLinks,
  openClaimedOvrinLink,
  ovrinLinkClaimErrorMessage,
  revokeLink,
} from '@/lib/links.api';
import { installFakeHttp, type FakeReply } from '@/test-support/fake-http';

const link = { id: 'k1', code: 'Ab3', is_active: true, visit_count: 0, reply_count: 0 };

/**
 * Starts as a function that does nothing, so the hook can run after a test that installed no fake.
 * It is not reset afterwards: such a test calls the previous fake's `uninstall` once more.
 */
let uninstall = () => undefined as void;
/**
 * Gives the same reply to every request. The returned array is the one the fake records into, so
 * tests take it before the call and read `requests[0]` after it.
 */
function answer(reply: FakeReply) {
  const fake = installFakeHttp(() => reply);
  uninstall = fake.uninstall;
  return fake.requests;
}
afterEach(() => uninstall());

describe('listLinks', () => {
  test('gives the links as the server lists them', async () => {
    const requests = answer({ status: 200, body: { data: [link] } });
    await expect(listLinks()).resolves.toEqual([link]);
    expect(requests[0]).toMatchObject({ method: 'GET', path: '/me/ovrin-links' });
  });

  // The second row is a 200 with a bare array: without `data` around it, the reply counts as a
  // failure even though the status is good.
  test.each<[string, FakeReply]>([
    ['the call fails', { status: 500, body: { error: { code: 'INTERNAL_ERROR', message: 'x' } } }],
    ['the list comes outside the envelope', { status: 200, body: [link] }],
  ])('fails with the API error when %s', async (_case, reply) => {
    answer(reply);
    await expect(listLinks()).rejects.toBeInstanceOf(ApiError);
  });
});

describe('createLink', () => {
  test('sends the lifetime and the signup choice and gives the new link', async () => {
    const requests = answer({ status: 201, body: { data: link } });
    await expect(createLink({ expires_in: '1h', require_signup: true })).resolves.toEqual(link);
    expect(requests[0]).toMatchObject({ method: 'POST', path: '/me/ovrin-links', body: { expires_in: '1h', require_signup: true } });
  });

  test('an answer that is no link is a failure, not a link without an address', async () => {
    answer({ status: 201, body: '' });
    // Asks only that the promise rejects; unlike the list tests, it leaves the class of the error
    // open.
    await expect(createLink({ expires_in: '24h', require_signup: false })).rejects.toThrow();
  });
});

// Both a 404 and a lost network resolve to undefined, so a caller cannot tell a failed revocation
// from a done one. The space in 'k 1' stays as it is, while `claimLink` encodes its code.
test('revokeLink puts the id in the path unchanged and swallows every failure', async () => {
  const requests = answer({ status: 404, body: { error: { code: 'LINK_NOT_FOUND', message: 'x' } } });
  await expect(revokeLink('k 1')).resolves.toBeUndefined();
  expect(requests[0]).toMatchObject({ method: 'DELETE', path: '/me/ovrin-links/k 1' });
  answer({ networkError: true });
  await expect(revokeLink('k1')).resolves.toBeUndefined();
});

describe('claimLink', () => {
  // The slash becomes %2F and the space %20, so a code such as 'a/b c' stays one segment of the
  // path.
  test('percent-encodes the code, sends no body and gives the conversation', async () => {
    const requests = answer({ status: 200, body: { data: { conversation_id: 'c1', created: true } } });
    await expect(claimLink('a/b c')).resolves.toBe('c1');
    expect(requests[0]).toMatchObject({ method: 'POST', path: '/links/a%2Fb%20c/claim', body: undefined });
  });

  test('an answer outside the envelope is a failure', async () => {
    answer({ status: 200, body: { conversation_id: 'c1' } });
    await expect(claimLink('Ab3')).rejects.toBeInstanceOf(ApiError);
  });
});

test('a link address is the link origin, /l/ and the code as it is; an unnamed link shows its short address', () => {
  expect(linkUrl('Ab3')).toBe(`${LINK_ORIGIN}/l/Ab3`);
  // Strips the scheme from the configured origin, so the expected title holds whatever origin is
  // set.
  const host = LINK_ORIGIN.replace(/^https?:\/\//, '');
  expect(linkTitle({ code: 'Ab3', label: '   ' })).toBe(`${host}/l/Ab3`);
  expect(linkTitle({ code: 'Ab3' })).toBe(`${host}/l/Ab3`);
  expect(linkTitle({ code: 'Ab3', label: ' Salon ' })).toBe('Salon');
});

describe('claim failures', () => {
  // Sets status and body separately, so a row can make the error code and the status disagree.
  const refused = (status: number, body: unknown) => new ApiError('refused', { status, body });
  const SELF = 'You cannot open your own Ovrin Link.';
  const GONE = 'This link has expired or was revoked.';
  const OTHER = 'Unable to open this Ovrin Link. Try again.';

  // The self-claim code wins even over status 404. After it, the not-found code or a status of 404
  // or 410 means the link is gone; whatever else is listed, an error without a status included,
  // gets the general message.
  test.each<[string, unknown, string]>([
    ['the self-claim code', refused(400, { error: { code: 'LINK_OWNER_SELF_CLAIM', message: 'x' } }), SELF],
    ['the self-claim code with status 404', refused(404, { error: { code: 'LINK_OWNER_SELF_CLAIM', message: 'x' } }), SELF],
    ['the not-found code', refused(400, { error: { code: 'LINK_NOT_FOUND' } }), GONE],
    ['status 404 without a code', refused(404, 'Not found'), GONE],
    ['status 410', refused(410, {}), GONE],
    ['another status', refused(429, { error: { code: 'RATE_LIMITED' } }), OTHER],
    ['no answer at all', new ApiError('Network Error'), OTHER],
    ['a failure of the app itself', new Error('boom'), OTHER],
  ])('%s', (_case, error, message) => {
    expect(ovrinLinkClaimErrorMessage(error)).toBe(message);
  });

  test('openClaimedOvrinLink opens the conversation, or shows why not and opens the chats tab', async () => {
    const navigate = jest.fn();
    const showError = jest.fn();
    // The last argument replaces the claim request, so this test chooses the outcome without HTTP.
    await openClaimedOvrinLink('Ab3', navigate, showError, async () => 'c1');
    expect(navigate).toHaveBeenCalledWith({ pathname: '/chat/[id]', params: { id: 'c1' } });
    expect(showError).not.toHaveBeenCalled();

    // Forgets the first navigation, so the check below can only be met by what the failed claim
    // causes.
    navigate.mockClear();
    await openClaimedOvrinLink('Ab3', navigate, showError, async () => {
      throw refused(410, { error: { code: 'LINK_NOT_FOUND' } });
    });
    expect(showError).toHaveBeenCalledWith(GONE);
    expect(navigate).toHaveBeenCalledWith({ pathname: '/(tabs)/chats' });
  });
});
