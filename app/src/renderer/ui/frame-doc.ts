// The message frame: its sandbox, its content policy and its whole document around the safe body.

/** Pop-ups (links open outside) and the same origin (so the page can see clicks); never scripts or forms. */
export const FRAME_SANDBOX = 'allow-popups allow-popups-to-escape-sandbox allow-same-origin';

/**
 * The frame's content policy: nothing from outside, remote images only once the user allowed them; fonts from the
 * program's own page tree (the body's faces), never from the message's senders.
 */
export function frameCsp(remoteImages: boolean): string {
  const img = remoteImages ? 'data: https: http:' : 'data:';
  return `default-src 'none'; style-src 'unsafe-inline'; img-src ${img}; font-src 'self' data:`;
}

const ARABIC = 'U+0600-06FF,U+0750-077F,U+0870-08FF,U+200C-200E,U+2010-2011,U+FB50-FDFF,U+FE70-FEFC';
const LATIN = 'U+0000-00FF,U+0131,U+0152-0153,U+02C6,U+02DA,U+02DC,U+2000-206F,U+20AC,U+2122,U+FEFF,U+FFFD';

/**
 * The body's face and the compose font menu's two others, from the pages' font folder: the frame's document is
 * the page's own origin, and Chromium loads each file once for every frame that names it.
 */
const FRAME_FACES = ['Cairo', 'Amiri', 'Tajawal']
  .flatMap((family) =>
    [400, 700].flatMap((weight) =>
      [
        ['arabic', ARABIC],
        ['latin', LATIN],
      ].map(
        ([script, range]) =>
          `@font-face{font-family:"${family}";font-weight:${weight};font-display:swap;` +
          `src:url("/fonts/${family.toLowerCase()}-${script}-${weight}-normal.woff2") format("woff2");unicode-range:${range}}`,
      ),
    ),
  )
  .join('');

const STYLE = [
  FRAME_FACES,
  'body{font-family:Cairo,Tahoma,Arial,sans-serif;font-size:15px;line-height:1.9;color:#2A2F45;margin:0;',
  'padding:2px 4px;overflow-wrap:anywhere;word-break:break-word}',
  'img{max-width:100%;height:auto}',
  'table{max-width:100%}',
  'blockquote{border-inline-start:3px solid #DDD8EE;margin:8px 0;padding-inline-start:12px;color:#5A5F73}',
].join('');

/** The complete page shown in the frame; `body` must already be the safe body. */
export function frameDoc(body: string, remoteImages: boolean): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${frameCsp(remoteImages)}">` +
    `<base target="_blank"><style>${STYLE}</style></head><body dir="auto">${body}</body></html>`
  );
}

const REMOTE_IMG = /<img\b[^>]*?src=["']?https?:/i;
const REMOTE_URL = /url\(\s*["']?https?:/i;

/** Whether the message's own HTML (before sanitising) asks for images from the network. */
export const hasRemote = (html: string | null | undefined): boolean =>
  Boolean(html) && (REMOTE_IMG.test(String(html)) || REMOTE_URL.test(String(html)));
