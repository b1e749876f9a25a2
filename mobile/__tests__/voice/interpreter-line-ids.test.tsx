// Kept apart: line ids count from the start of the app, so this file must be the first to push.
import { act, renderHook } from '@testing-library/react-native';

import { useInterpreter } from '@/hooks/useInterpreter';
import { installFakeHttp } from '@/test-support/fake-http';

test('the first lines after start are il_1 and il_2, and the counter is shared by every interpreter', async () => {
  const http = installFakeHttp((request) => ({
    status: 200,
    body: { translated_text: `«${(request.body as { text: string }).text}»` },
  }));
  try {
    const first = renderHook(() => useInterpreter());
    await act(async () => {
      await first.result.current.push('un', 'bottom');
      await first.result.current.push('deux', 'top');
    });
    // Newest first: the second push, il_2, stands before il_1.
    expect(first.result.current.lines.map((line) => line.id)).toEqual(['il_2', 'il_1']);

    first.unmount();
    // A new hook instance begins with no lines, yet its first id is il_3, so the count survives
    // the unmount above and belongs to no single interpreter.
    const second = renderHook(() => useInterpreter());
    await act(async () => {
      await second.result.current.push('trois', 'bottom');
    });
    expect(second.result.current.lines.map((line) => line.id)).toEqual(['il_3']);
  } finally {
    // In finally, so a failed expectation does not leave the fake installed.
    http.uninstall();
  }
});
