// Copying text to the system clipboard, with the older copy command as the fallback.

/** True when the text reached the clipboard. Never fails. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no permission, page not focused): try the copy command below.
  }
  return copyWithCommand(text);
}

function copyWithCommand(text: string): boolean {
  let field: HTMLTextAreaElement | null = null;
  const previous = typeof document !== 'undefined' ? document.activeElement : null;
  try {
    field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.top = '0';
    field.style.left = '-9999px';
    field.style.opacity = '0';
    document.body.appendChild(field);
    field.focus();
    field.select();
    return document.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    try {
      field?.remove();
      if (previous instanceof HTMLElement) previous.focus();
    } catch {
      // Nothing to tidy that could matter to the caller.
    }
  }
}
