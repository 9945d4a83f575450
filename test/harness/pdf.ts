// Reading a made PDF back with poppler's tools, as the report tests check it.
import { execFileSync } from 'node:child_process';

// pdftotext wraps right-to-left runs in direction marks; the checks read the words without them.
export const plain = (s: string) => s.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');

/** The laid-out text of a PDF, as pdftotext writes it. */
export const pdfText = (file: string, ...args: string[]) =>
  execFileSync('pdftotext', ['-layout', ...args, file, '-'], { encoding: 'utf8' });

/** The faces a PDF embeds, by family, without their subset tags and styles. */
export const pdfFonts = (file: string) =>
  [
    ...new Set(
      execFileSync('pdffonts', [file], { encoding: 'utf8' })
        .split('\n')
        .slice(2)
        .filter(Boolean)
        .map((l) => (l.split(/\s+/)[0].split('+').pop() ?? '').split('-')[0]),
    ),
  ].sort();
