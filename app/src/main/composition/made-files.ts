// The files this run made (PDFs, workbooks), the only ones a page may ask to open.
import { existsSync } from 'node:fs';

/** Files this run made (PDFs, workbooks): the only ones a page may ask to open. Empty at every start. */
export function createMadeFiles() {
  const pdfs = new Set<string>();
  const files = new Set<string>();
  return {
    addPdf: (path: string) => void pdfs.add(path),
    addFile: (path: string) => void files.add(path),
    /** Exactly as stored, and still on disk. */
    isMadePdf: (path: unknown) => typeof path === 'string' && pdfs.has(path) && existsSync(path),
    isMadeFile: (path: unknown) => typeof path === 'string' && (pdfs.has(path) || files.has(path)) && existsSync(path),
  };
}
