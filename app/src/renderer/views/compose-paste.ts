// What the compose body takes from the clipboard and from a drop: pictures become inline images (5 MB at most),
// pasted HTML passes the quote sanitiser, anything else goes in as plain text.
import { safeQuote } from '../ui/quote-clean.ts';
import { imageHtml } from './compose-html.ts';

const MAX_IMAGE = 5 * 1024 * 1024;

interface PasteHooks {
  insertHtml: (html: string) => void;
  /** After text went in through the page's own command. */
  typed: () => void;
  tooBig: () => void;
}

/** Listens on the body; answers the function that stops listening. */
export function listenPaste(body: HTMLElement, { insertHtml, typed, tooBig }: PasteHooks): () => void {
  function readImage(file: File) {
    if (file.size > MAX_IMAGE) {
      tooBig();
      return;
    }
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string' && reader.result.startsWith('data:image/'))
        insertHtml(imageHtml(reader.result));
    };
    reader.readAsDataURL(file);
  }

  const imagesOf = (files: FileList | undefined | null) => [...(files ?? [])].filter((f) => /^image\//.test(f.type));

  function onPaste(e: ClipboardEvent) {
    const data = e.clipboardData;
    if (!data) return;
    e.preventDefault();
    const images = imagesOf(data.files);
    if (images.length) {
      for (const f of images) readImage(f);
      return;
    }
    const html = data.getData('text/html');
    if (html) insertHtml(safeQuote(html));
    else {
      document.execCommand('insertText', false, data.getData('text/plain'));
      typed();
    }
  }

  function onDrop(e: DragEvent) {
    const images = imagesOf(e.dataTransfer?.files);
    e.preventDefault();
    for (const f of images) readImage(f);
  }

  body.addEventListener('paste', onPaste);
  body.addEventListener('drop', onDrop);
  return () => {
    body.removeEventListener('paste', onPaste);
    body.removeEventListener('drop', onDrop);
  };
}
