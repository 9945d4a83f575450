// The one HTML escape of the program, for text put into markup by the main process, the reports and the pages.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe inside an element or a quoted attribute; nothing for a missing value. */
export const escapeHtml = (text: unknown): string =>
  text === undefined || text === null ? '' : String(text).replace(/[&<>"']/g, (c) => ENTITIES[c]);
