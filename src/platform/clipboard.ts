/**
 * Puts `text` on the system clipboard; resolves with whether it got there. Outside a secure context
 * (an http:// address other than this machine's) the browser has no clipboard API, and a web view may
 * refuse it: the text is then copied from a selection.
 */
export async function copyText(text: string): Promise<boolean> {
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (clipboard !== undefined) {
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      // Refused: the selection below may still be allowed.
    }
  }
  return copyFromSelection(text);
}

function copyFromSelection(text: string): boolean {
  const focused = document.activeElement;
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  // Out of sight and out of the page's flow; a readonly field opens no keyboard.
  field.style.position = 'fixed';
  field.style.top = '0';
  field.style.left = '0';
  field.style.opacity = '0';
  document.body.append(field);
  try {
    field.focus();
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    if (focused instanceof HTMLElement) focused.focus();
  }
}
