// What the editor takes from the events on its editable area: which link a click opens, and which
// image file a drop or a paste hands to the image intake. Pure decisions, no editor state.

const WEB_ADDRESS = /^https?:\/\//i;

/** The address a click on `target` opens: the nearest `a` element with an http(s) `href`, or null. */
export function clickedLinkAddress(target: EventTarget | null): string | null {
  let node: Node | null = target instanceof Node ? target : null;
  while (node && !(node instanceof Element)) node = node.parentNode;
  const anchor = (node as Element | null)?.closest('a[href]') ?? null;
  if (!anchor) return null;
  const href = anchor.getAttribute('href') ?? '';
  return WEB_ADDRESS.test(href) ? href : null;
}

/**
 * The image a drop brings in from outside: the first dropped file when it is an image. A move of
 * content inside the editor, a drop without files and a first file of another type bring none.
 */
export function droppedImage(event: DragEvent, moved: boolean): File | null {
  if (moved) return null;
  const file = event.dataTransfer?.files?.[0];
  return file && file.type.startsWith('image/') ? file : null;
}

/** The first clipboard item that is an image and yields a file; items that yield none are passed over. */
export function pastedImage(event: ClipboardEvent): File | null {
  const items = event.clipboardData?.items;
  if (!items) return null;
  for (let i = 0; i < items.length; i += 1) {
    const item = items[i];
    if (!item.type.includes('image')) continue;
    const file = item.getAsFile();
    if (file) return file;
  }
  return null;
}
