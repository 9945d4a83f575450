/** The ten account colours, in the order new accounts take them; pages show the same ones. */
export const ACCOUNT_PALETTE = Object.freeze([
  '#B8860B',
  '#C2410C',
  '#0891B2',
  '#4B3FB0',
  '#1E7A4A',
  '#BE185D',
  '#1D4ED8',
  '#7C3AED',
  '#0F766E',
  '#9A3412',
] as const);
