// `npm run bench [section ...]`: every figure beside its baseline from the same run, as a ratio, with
// the median and spread of several runs, and its goal marked met or MISSED (the misses are listed
// again at the end). Not a test: it only measures. Sections: first-screen, lists, write-load, ticks, cards, relay, switches,
// lighthouse (the login page's four Lighthouse scores), phone (a provider's steps on a busy market in Chromium).
import { firstScreenBench } from './first-screen.ts';
import { listBenchBoth } from './lists.ts';
import { tickBench } from './ticks.ts';
import { cardsBench } from './cards.ts';
import { relayBench } from './relay.ts';
import { switchesBench } from './switches.ts';
import { writeLoadBench } from './write-load.ts';
import { MISSED } from './stats.ts';
import { lighthouseBench } from './lighthouse.ts';
import { phoneBench } from './phone.ts';

const sections: Record<string, () => Promise<string[]>> = {
  'first-screen': firstScreenBench,
  lists: () => listBenchBoth(),
  'write-load': () => writeLoadBench(),
  ticks: tickBench,
  cards: () => cardsBench(process.env.BENCH_CARDS ?? ''),
  relay: () => relayBench(),
  switches: () => switchesBench(),
  lighthouse: lighthouseBench,
  phone: phoneBench,
};

const chosen = process.argv.slice(2).filter((a) => a in sections);
const missed: string[] = [];
for (const name of chosen.length ? chosen : Object.keys(sections)) {
  console.log(`== ${name}`);
  for (const l of await sections[name]()) {
    console.log(l);
    if (l.includes(MISSED)) missed.push(`${name}: ${l}`);
  }
}
console.log(missed.length ? `== ${missed.length} goal(s) ${MISSED}:\n${missed.join('\n')}` : `== no goal ${MISSED}`);
