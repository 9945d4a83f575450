// The reports channels: the statistics with their exports, opening what was made, and the verification state.
import type { ChannelContext, Handlers } from './channels-context.ts';

export function reportChannels(c: ChannelContext): Handlers<'stats' | 'file' | 'verify'> {
  const { core } = c;
  const { stats, made, openMade } = c.pages;
  return {
    'stats:get': (q) => stats.get(q),
    'stats:pdf': (q, o) => stats.pdf(q, o),
    'stats:xlsx': (q, o) => stats.xlsx(q, o),
    'file:open': (path) => (c.scripted ? false : openMade(path, made.isMadeFile)),
    'verify:status': () => core.verify.status(),
  };
}
