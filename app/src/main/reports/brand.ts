// The product as the report kit prints it on every document: its names, its short code and its accent colour.
import { PRODUCT_COLORS, PRODUCT_NAME } from '../../shared/product.ts';

export const REPORT_BRAND = { product: { ...PRODUCT_NAME }, code: 'KZ', accent: PRODUCT_COLORS.accent };
