// The product as the report kit prints it on every document: its names, its short code and its accent colour.
import { PRODUCT } from '../desktop.config.ts';

export const REPORT_BRAND = { product: { ar: PRODUCT.ar, en: PRODUCT.en }, code: 'KZ', accent: PRODUCT.colors.accent };
