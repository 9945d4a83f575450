// The message frame: its sandbox, its content policy and its whole document around the safe body.

/** Pop-ups (links open outside) and the same origin (so the page can see clicks); never scripts or forms. */
export const FRAME_SANDBOX = 'allow-popups allow-popups-to-escape-sandbox allow-same-origin';

/** The frame's content policy: nothing from outside, remote images only once the user allowed them. */
export function frameCsp(remoteImages: boolean): string {
  const img = remoteImages ? 'data: https: http:' : 'data:';
  return `default-src 'none'; style-src 'unsafe-inline'; img-src ${img}; font-src data:`;
}

const STYLE = [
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
