import type { ClipboardApi } from './types';

// Pages served over plain http on the local network have no navigator.clipboard: the older copy
// command still works there.
function copyThroughSelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export const copyText = (async (text) => {
  try {
    if (!navigator.clipboard) return copyThroughSelection(text);
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return copyThroughSelection(text);
  }
}) satisfies ClipboardApi['copyText'];
