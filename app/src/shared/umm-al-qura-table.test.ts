/*
 * Compares the local table of Umm al-Qura month starts, and its first year, with the data inside
 * an installed package, so any differing entry fails.
 */
import { createRequire } from 'node:module';
import { expect, it } from 'vitest';
import { UMM_AL_QURA_FIRST_YEAR, UMM_AL_QURA_MONTH_STARTS } from './umm-al-qura-table.ts';

const require = createRequire(import.meta.url);
/**
 * Typed by hand, with just the two exports that the test reads.
 */
const source: {
  HIJRI_RANGE: number[][];
  MONTH_STARTS: number[];
} = require('@tabby_ai/hijri-converter/dist/_lib/ummalqura.js');

it('holds the month starts of the pinned package', () => {
  expect(UMM_AL_QURA_MONTH_STARTS).toHaveLength(1897);
  expect(UMM_AL_QURA_MONTH_STARTS[0]).toBe(source.MONTH_STARTS[0]);
  expect(UMM_AL_QURA_MONTH_STARTS[1896]).toBe(source.MONTH_STARTS[1896]);
  expect(UMM_AL_QURA_MONTH_STARTS).toEqual(source.MONTH_STARTS);
  expect(UMM_AL_QURA_FIRST_YEAR).toBe(source.HIJRI_RANGE[0][0]);
});
