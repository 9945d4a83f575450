// The product's own names and colours, the one source that the main process, the reports and the pages print.

export const PRODUCT_NAME = Object.freeze({ ar: 'كوفا إيميلات', en: 'KOVA Zezazu' });

export const PRODUCT_COLORS = Object.freeze({ band1: '#14213D', band2: '#2A2F6B', accent: '#4B3FB0', gold: '#E3B23C' });
