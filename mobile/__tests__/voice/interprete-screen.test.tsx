/*
 * Renders the whole interpreter screen on fakes for HTTP, recording, speech output, storage and
 * tab focus, then checks what the two facing halves show, send and say. A test first sets the
 * shared variables and fake state it needs, then calls open(), then acts through type(), record()
 * and stop(). The HTTP fake looks at `transcript`, `translation` and `capabilities` when a request
 * arrives, so replacing one of them is enough to change the server's answer. Timers are fake, so
 * recorder status reaches the screen through refresh(), which moves the clock by one polling
 * interval.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import InterpreteScreen from '@/app/(tabs)/interprete';
import { LANG_KEYS } from '@/hooks/useInterpreter';
import { RECORDER_REFRESH_MS } from '@/hooks/useVoiceRecorder';
import type { User } from '@/lib/user';
import { useAuthStore } from '@/stores/auth.store';
import { installFakeHttp, type FakeReply, type FakeRequest } from '@/test-support/fake-http';
import { asyncStorageFake } from '@/test-support/mocks/@react-native-async-storage/async-storage';
import { expoAudioFake } from '@/test-support/mocks/expo-audio';
import { expoSpeechFake } from '@/test-support/mocks/expo-speech';

// The tab's focus, driven by the test: `leaveTab` runs what the screen does when another tab is shown.
const mockFocus = { leaveTab: () => undefined as void };
// Jest hoists this call above the imports, and its factory may refer to outer variables only when
// their names start with "mock"; hence the name mockFocus and the React import inside the factory.
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useFocusEffect: (effect: () => void | (() => void)) => {
      useEffect(() => {
        // The cleanup is kept for leaveTab and not returned to React, so unmounting does not count
        // as leaving the tab. The two ways out of the screen can then be tested apart.
        const onBlur = effect();
        mockFocus.leaveTab = () => onBlur?.();
      }, [effect]);
    },
  };
});

/**
 * With initial metrics the provider renders its children at once; otherwise it would wait for a
 * native measurement that does not come in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const PLACEHOLDER = 'The translation will appear here…';

let http: ReturnType<typeof installFakeHttp>;
let transcript: FakeReply;
let translation: (request: FakeRequest) => FakeReply | Promise<FakeReply>;
// What the server says it can do; unknown (a failed request) by default.
let capabilities: FakeReply;

beforeEach(() => {
  // The recorder's status is polled; fake timers let every refresh land inside act().
  jest.useFakeTimers();
  asyncStorageFake.reset();
  expoAudioFake.reset();
  expoSpeechFake.reset();
  // Set after the resets so that they cannot undo it. Tests about a refused microphone overwrite
  // it before open().
  expoAudioFake.state.permission = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
  // A French speaker without stored languages gives French at the bottom and English at the top,
  // which is where the [fr] and [en] marks in the expectations come from.
  useAuthStore.setState({ user: { id: 'u1', native_language: 'fr' } as User });
  transcript = { status: 200, body: { text: 'good morning' } };
  // Echoes the text with its target language, so a shown or spoken string tells which way it was
  // translated: 'Bonjour' sent to 'en' comes back as 'Bonjour [en]'.
  translation = (request) => {
    const { text, target_lang: target } = request.body as { text: string; target_lang: string };
    return { status: 200, body: { translated_text: `${text} [${target}]` } };
  };
  capabilities = { status: 404, body: { error: { code: 'NOT_FOUND', message: 'x' } } };
  // Any path other than the two named ones is answered by `translation`, so a new endpoint used by
  // the screen needs its own branch.
  http = installFakeHttp((request) =>
    request.path === '/capabilities' ? capabilities : request.path === '/messaging/transcribe' ? transcript : translation(request),
  );
});

afterEach(() => {
  // Undoes the change made by the test of the partner's language; otherwise later tests would look
  // for Spanish or Arabic labels in an English half.
  partner = ENGLISH_PARTNER;
  http.uninstall();
  jest.useRealTimers();
});

async function open() {
  // A new client per test keeps one test's cached capabilities out of the next. Without retries,
  // the default 404 settles at once and does not wait on a back-off timer.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <QueryClientProvider client={client}>
        <InterpreteScreen />
      </QueryClientProvider>
    </SafeAreaProvider>,
  );
  // the stored languages load at start
  await act(async () => undefined);
  return view;
}

// The partner's half (top) speaks the partner's language; English by default, across from French.
const ENGLISH_PARTNER = { input: 'Speak or type…', send: 'Translate text' };
/**
 * Labels that type() looks for in the top half. A test that gives that half another language must
 * set this before typing there.
 */
let partner = ENGLISH_PARTNER;

// Zones render top first.
const zone = { top: 0, bottom: 1 } as const;
type ZoneName = keyof typeof zone;

/**
 * Both halves can carry the same label, and getBy queries throw on two matches, so the search is
 * narrowed to one half first.
 */
function control(label: string, where: ZoneName) {
  return within(screen.getByTestId(`interpreter-zone-${where}`)).getByLabelText(label);
}

async function press(element: ReturnType<typeof screen.getByLabelText>) {
  // The async form of act also flushes the promises that the press starts, such as a faked request
  // and the state updates after it.
  await act(async () => fireEvent.press(element));
}

/**
 * Fills the field and sends it. The bottom half is addressed with fixed English labels because it
 * follows the app's language, not the partner's.
 */
async function type(where: ZoneName, text: string) {
  const half = within(screen.getByTestId(`interpreter-zone-${where}`));
  fireEvent.changeText(half.getByPlaceholderText(where === 'top' ? partner.input : 'Speak or type…'), text);
  await press(half.getByLabelText(where === 'top' ? partner.send : 'Translate text'));
}

/** Lets the recorder's next status refresh, and the work it sets off, happen. */
async function refresh() {
  await act(async () => {
    jest.advanceTimersByTime(RECORDER_REFRESH_MS);
  });
}

/**
 * Leaves the screen in the recording state. The stop button appears only once a status refresh has
 * reported the recording, so the refresh must come between the press and the check. Duration and
 * level are set on the audio fake beforehand.
 */
async function record(where: ZoneName) {
  await press(control('Record speech', where));
  await refresh();
  expect(screen.getByLabelText('Stop recording')).toBeTruthy();
}

/**
 * Searches the whole screen, which works because only one half can record at a time. The last
 * check makes sure transcription and translation are over before the test goes on.
 */
async function stop() {
  await press(screen.getByLabelText('Stop recording'));
  await refresh();
  expect(screen.queryByLabelText('Translating…')).toBeNull();
}

/** The large latest text of a half, or null when it has none. */
function latestIn(where: ZoneName): string | null {
  const half = within(screen.getByTestId(`interpreter-zone-${where}`));
  const shown = half.queryByTestId('interpreter-latest');
  return shown ? String(shown.props.children) : null;
}

/**
 * Filtering by path keeps the screen's own /capabilities request from shifting the indexes the
 * tests use.
 */
function requests(path: string): FakeRequest[] {
  return http.requests.filter((request) => request.path === path);
}

function spokenLast() {
  const spoken = expoSpeechFake.spoken();
  return spoken[spoken.length - 1];
}

describe('InterpreteScreen', () => {
  test('typed text is translated for the other person, shown in their half and read aloud in their language', async () => {
    await open();
    expect(screen.getAllByText(PLACEHOLDER)).toHaveLength(2);

    await type('bottom', '  Bonjour  ');
    // The blanks around the typed text are gone, and the direction runs from the half that typed
    // to the one across.
    expect(requests('/translate')[0].body).toEqual({ text: 'Bonjour', source_lang: 'fr', target_lang: 'en' });
    expect(latestIn('top')).toBe('Bonjour [en]');
    // Only the addressed half gets the large text; the speaker's half has none until something is
    // translated towards it.
    expect(latestIn('bottom')).toBeNull();
    expect(screen.getAllByText(PLACEHOLDER)).toHaveLength(1);
    // The field empties after a success, whereas a failed translation leaves it as typed.
    expect(screen.getAllByPlaceholderText('Speak or type…')[zone.bottom].props.value).toBe('');
    // The 'stop' before the new text matters: expo-speech queues utterances, so an older
    // translation would otherwise be read to its end first.
    expect(expoSpeechFake.log.slice(-2)).toEqual(['stop', { text: 'Bonjour [en]', options: { language: 'en', rate: 0.9 } }]);
  });

  test('the top person’s speech is transcribed in the top language and spoken in the bottom one', async () => {
    expoAudioFake.state.durationMillis = 1500;
    expoAudioFake.state.metering = -20;
    await open();
    await record('top');
    // 1500 ms shows as 0:01, so the counter drops the started second and does not round up.
    expect(screen.getByText('Recording 0:01')).toBeTruthy();
    await stop();

    const [upload] = requests('/messaging/transcribe');
    expect((upload.body as FormData).get('source_lang')).toBe('en');
    expect(upload.timeout).toBe(50000);
    expect(requests('/translate')[0].body).toEqual({ text: 'good morning', source_lang: 'en', target_lang: 'fr' });
    expect(latestIn('bottom')).toBe('good morning [fr]');
    expect(spokenLast()).toEqual({ text: 'good morning [fr]', options: { language: 'fr', rate: 0.9 } });
    expect(screen.getAllByText(PLACEHOLDER)).toHaveLength(1);
  });

  // The two numbers lie just on either side of the speech level. A missing level is not the same
  // as silence: with no reading to judge by, the recording is sent and the server decides.
  test.each<[string, number | undefined, boolean]>([
    ['a recording whose level stays under 0.08 is not uploaded', -56, false],
    ['a recording that reaches the speech level is uploaded', -54, true],
    ['a device that reports no levels is always transcribed', undefined, true],
  ])('%s', async (_case, metering, uploaded) => {
    expoAudioFake.state.durationMillis = 2000;
    expoAudioFake.state.metering = metering;
    await open();
    await record('bottom');
    await stop();
    // The two outcomes exclude each other: either one upload and no message, or the message and no
    // upload.
    expect(requests('/messaging/transcribe')).toHaveLength(uploaded ? 1 : 0);
    expect(!!screen.queryByText('No speech detected. Try again.')).toBe(!uploaded);
  });

  test('leaving the tab while recording drops the recording and stops reading aloud', async () => {
    expoAudioFake.state.durationMillis = 2000;
    await open();
    await record('top');
    // Taken before the tab is left, so the same recorder can be inspected after the screen has
    // dropped it.
    const recorder = expoAudioFake.lastRecorder();
    await act(async () => mockFocus.leaveTab());
    // One more status refresh gives a late update the chance to start an upload before the absence
    // of requests is checked.
    await refresh();
    expect(recorder.isRecording).toBe(false);
    expect(expoSpeechFake.log).toContain('stop');
    expect(screen.queryByLabelText('Stop recording')).toBeNull();
    expect(http.requests.filter((request) => request.path !== '/capabilities')).toHaveLength(0);
  });

  test('a recording under 500 ms is ignored without a message', async () => {
    // The longest duration that is still ignored. Unlike a silent recording, such a short tap
    // brings up no message either.
    expoAudioFake.state.durationMillis = 499;
    await open();
    await record('bottom');
    await stop();
    expect(http.requests.filter((request) => request.path !== '/capabilities')).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // A transcription of blanks counts as no speech. The 503 with its own code gets its own text,
  // which points to typing because another attempt would meet the same server.
  test.each<[string, FakeReply, string]>([
    ['an empty transcription', { status: 200, body: { text: '   ' } }, 'No speech detected. Try again.'],
    ['a transcription failure', { status: 502, body: { error: { code: 'TRANSCRIPTION_FAILED' } } }, 'Unable to translate. Try again.'],
    [
      'a server without a transcription service',
      { status: 503, body: { error: { code: 'TRANSCRIPTION_NOT_CONFIGURED' } } },
      'No speech input: this server has no transcription service. Type your message.',
    ],
  ])('%s is told', async (_case, answer, message) => {
    transcript = answer;
    expoAudioFake.state.durationMillis = 900;
    await open();
    await record('top');
    await stop();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    // The chain ends at the failed transcription, so nothing is sent on to be translated.
    expect(requests('/translate')).toHaveLength(0);
  });

  test('a refused microphone is told, and the next action clears the message', async () => {
    // Both the current permission and the answer to the system dialog are refusals, so asking
    // again does not open the microphone.
    expoAudioFake.state.dialogAnswer = { status: 'denied', granted: false, canAskAgain: true, expires: 'never' };
    expoAudioFake.state.permission = { status: 'denied', granted: false, canAskAgain: true, expires: 'never' };
    await open();
    await press(control('Record speech', 'top'));
    expect(screen.getByRole('alert')).toHaveTextContent('Microphone unavailable. Check its permission.');
    await type('top', 'Hi');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a failed translation keeps the typed text', async () => {
    translation = () => ({ status: 500, body: { error: 'down' } });
    await open();
    await type('top', 'Hello');
    expect(screen.getByRole('alert')).toHaveTextContent('Unable to translate. Try again.');
    expect(screen.getAllByPlaceholderText('Speak or type…')[zone.top].props.value).toBe('Hello');
  });

  test('while the bottom zone records, the other microphone, both send buttons and the swap are disabled', async () => {
    expoAudioFake.state.durationMillis = 800;
    await open();
    // With text in the field the send button is enabled, which the next check confirms. Without
    // that, finding it disabled later would say nothing about the recording.
    fireEvent.changeText(screen.getAllByPlaceholderText('Speak or type…')[zone.top], 'Hi');
    expect(control('Translate text', 'top')).toBeEnabled();
    // Uses press() and not record(), because the next check looks at the moment before the first
    // refresh.
    await press(control('Record speech', 'bottom'));
    // usable at once, before the recorder's next refresh reports the recording
    expect(control('Record speech', 'bottom')).toBeEnabled();
    await refresh();
    expect(control('Record speech', 'top')).toBeDisabled();
    expect(control('Translate text', 'top')).toBeDisabled();
    expect(control('Translate text', 'bottom')).toBeDisabled();
    expect(screen.getByLabelText('Swap')).toBeDisabled();
    expect(screen.getByLabelText('Stop recording')).toBeEnabled();
    expect(screen.getByLabelText('Clear')).toBeEnabled();
  });

  test('each half shows the newest translation addressed to it; listen replays it; clear empties both', async () => {
    await open();
    // The turns alternate, so the newest line overall and the newest line for a half differ: after
    // 'trois' the top half shows that one while the bottom half still shows 'two [fr]'.
    await type('bottom', 'un');
    await type('top', 'two');
    await type('bottom', 'trois');
    expect(latestIn('top')).toBe('trois [en]');
    expect(latestIn('bottom')).toBe('two [fr]');
    // The earlier turns stay on screen, each half in its own language with the other text under it.
    const top = within(screen.getByTestId('interpreter-zone-top'));
    expect(top.getByText('un [en]')).toBeTruthy();
    expect(top.getByText('two')).toBeTruthy();
    const bottom = within(screen.getByTestId('interpreter-zone-bottom'));
    expect(bottom.getByText('un')).toBeTruthy();
    expect(bottom.getByText('trois')).toBeTruthy();
    expect(bottom.getByText('trois [en]')).toBeTruthy();

    // The bottom half replays its own newest text although a later line went to the top, and it
    // does so in its own language.
    await press(control('Listen', 'bottom'));
    expect(spokenLast()).toEqual({ text: 'two [fr]', options: { language: 'fr', rate: 0.9 } });
    await press(control('Listen', 'top'));
    expect(spokenLast()).toEqual({ text: 'trois [en]', options: { language: 'en', rate: 0.9 } });

    await press(screen.getByLabelText('Clear'));
    expect(screen.getAllByText(PLACEHOLDER)).toHaveLength(2);
  });

  test('the picker sets and stores a zone’s language; swap exchanges the two', async () => {
    await open();
    await press(control('Choose language', 'top'));
    expect(screen.getAllByText('Choose language').length).toBeGreaterThan(0);
    await press(screen.getByLabelText('Deutsch'));
    expect(screen.queryByLabelText('Deutsch')).toBeNull();
    expect(screen.getByText(/Deutsch ▾/)).toBeTruthy();
    // Storing is asynchronous and may finish after the picker has closed, hence the wait.
    await waitFor(() => expect(asyncStorageFake.items.get(LANG_KEYS.top)).toBe('de'));

    await press(screen.getByLabelText('Swap'));
    // The label is built from several children, so they are joined before comparing, and
    // stringContaining leaves room for whatever precedes the name. The list runs top to bottom:
    // German was picked for the top and is now at the bottom.
    expect(screen.getAllByText(/ ▾$/).map((node) => node.props.children.join(''))).toEqual([
      expect.stringContaining('Français ▾'),
      expect.stringContaining('Deutsch ▾'),
    ]);
    await type('bottom', 'Hallo');
    expect(requests('/translate')[0].body).toMatchObject({ source_lang: 'de', target_lang: 'fr' });
  });

  test('without a transcription service the microphones give way to a note, and the picker marks the pairs that translate', async () => {
    // Must be in place before open(), since the screen asks at start. French and Spanish translate
    // both ways here, German only into French.
    capabilities = {
      status: 200,
      body: {
        data: {
          translation: { engine: 'apertium', groups: [], pairs: [{ source: 'fr', target: 'es' }, { source: 'es', target: 'fr' }, { source: 'de', target: 'fr' }] },
          transcription: false,
          calls: false,
        },
      },
    };
    await open();
    await waitFor(() => expect(screen.getAllByText(/this server has no transcription service/)).toHaveLength(2));
    expect(screen.queryByLabelText('Record speech')).toBeNull();

    // The top zone's picker, against the bottom zone's French.
    await press(control('Choose language', 'top'));
    expect(screen.getByLabelText('Español, translates')).toBeTruthy();
    // Only one direction: a conversation needs both.
    expect(screen.getByLabelText('Deutsch, no translation')).toBeTruthy();
  });

  test.each([
    ['es', 'ltr' as const, { input: 'Habla o escribe…', send: 'Traducir el texto', pick: 'Elegir idioma', placeholder: 'La traducción aparecerá aquí…' }],
    ['ar', 'rtl' as const, { input: 'تحدّث أو اكتب…', send: 'ترجمة النص', pick: 'اختر اللغة', placeholder: 'ستظهر الترجمة هنا…' }],
  ])('the partner’s half, in %s, speaks the partner’s language while the user’s half keeps the app’s', async (language, direction, texts) => {
    // Stored before open() because the languages are read when the screen mounts.
    asyncStorageFake.items.set(LANG_KEYS.top, language);
    await open();
    const top = within(screen.getByTestId('interpreter-zone-top'));
    const bottom = within(screen.getByTestId('interpreter-zone-bottom'));
    expect(top.getByLabelText(texts.pick)).toBeTruthy();
    expect(top.getByText(texts.placeholder)).toBeTruthy();
    expect(top.getByPlaceholderText(texts.input)).toBeTruthy();
    expect(top.queryByLabelText('Choose language')).toBeNull();
    expect(screen.getByTestId('interpreter-zone-top')).toHaveStyle({ direction });
    expect(bottom.getByLabelText('Choose language')).toBeTruthy();
    expect(bottom.getByPlaceholderText('Speak or type…')).toBeTruthy();
    // The bottom half stays left to right even across from Arabic, so the direction belongs to
    // each half and not to the whole screen.
    expect(screen.getByTestId('interpreter-zone-bottom')).toHaveStyle({ direction: 'ltr' });

    partner = texts;
    await type('top', 'Hola');
    expect(requests('/translate')[0].body).toEqual({ text: 'Hola', source_lang: language, target_lang: 'fr' });
  });

  test('closing the screen stops speech', async () => {
    const view = await open();
    await type('bottom', 'Bonjour');
    // leaveTab is not called, so the final 'stop' has to come from unmounting alone.
    view.unmount();
    expect(expoSpeechFake.log[expoSpeechFake.log.length - 1]).toBe('stop');
  });
});
