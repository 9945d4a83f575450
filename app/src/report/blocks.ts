// The body blocks of the house style. Arguments marked as text are escaped here; HTML arguments go in unchanged
// (the caller escapes what in them comes from mail, accounts or users). Each group of blocks is a module of its
// own; the blocks that need the document's theme, name or language get its context bound here.
import { bars, columns, donut, gauge } from './blocks-charts.ts';
import type { BlockContext } from './blocks-common.ts';
import { kpis, kv, table } from './blocks-data.ts';
import { callout, card, cover, grid, item, pill, section, verdict } from './blocks-frame.ts';

export type { BlockContext } from './blocks-common.ts';

export function makeBlocks(ctx: BlockContext) {
  return {
    cover: cover.bind(null, ctx),
    section,
    card,
    grid,
    kpis,
    pill,
    kv,
    table,
    gauge,
    bars,
    donut: donut.bind(null, ctx),
    columns,
    callout,
    item: item.bind(null, ctx),
    verdict,
  };
}
