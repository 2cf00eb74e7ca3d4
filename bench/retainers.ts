// What keeps a page that was left alive: `node --import tsx bench/retainers.ts [switches=3] [--handles]`
// switches roles, takes a heap snapshot through CDP and prints the shortest retainer path of every
// page host that is no longer in the document but still in the heap. Handles held by a debugging
// client show as "(Global handles)" with a "DevTools console" edge; `--handles` waits with
// `waitForSelector`, which leaves such a handle to each workspace, to show what that looks like.
// A diagnosis tool, not part of `npm run bench`.
import type { CDPSession, Page } from 'playwright-core';
import { DEMO, dismissWelcome, logIn, startStack } from '../e2e/harness.ts';
import { detachedPages, switchRole } from './switches.ts';

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; edge_fields: string[]; node_types: [string[]]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

async function takeSnapshot(cdp: CDPSession): Promise<Snapshot> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return JSON.parse(chunks.join('')) as Snapshot;
}

/** Shortest strong path from the GC roots to each detached `div.page`, one line per step, the page first. */
export function retainerPaths(snap: Snapshot): string[][] {
  const { meta } = snap.snapshot;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const [nodeTypes] = meta.node_types;
  const [edgeTypes] = meta.edge_types;
  const f = (name: string) => meta.node_fields.indexOf(name);
  const [iType, iName, iEdges, iDetached] = [f('type'), f('name'), f('edge_count'), f('detachedness')];
  const { nodes, edges, strings } = snap;
  const count = nodes.length / nf;
  const firstEdge = new Int32Array(count + 1);
  for (let i = 0, e = 0; i < count; i++) {
    firstEdge[i] = e;
    e += nodes[i * nf + iEdges] * ef;
  }
  firstEdge[count] = edges.length;
  const name = (n: number) => strings[nodes[n * nf + iName]];
  const edgeName = (e: number) => {
    const type = edgeTypes[edges[e]];
    return type === 'element' || type === 'hidden' ? String(edges[e + 1]) : strings[edges[e + 1]];
  };
  // Breadth first from the root (node 0) over strong edges: the first way reached is the shortest.
  const prev = new Int32Array(count).fill(-1);
  const via = new Int32Array(count).fill(-1);
  const queue = [0];
  prev[0] = 0;
  for (let h = 0; h < queue.length; h++) {
    const n = queue[h];
    for (let e = firstEdge[n]; e < firstEdge[n + 1]; e += ef) {
      const type = edgeTypes[edges[e]];
      if (type === 'weak' || type === 'shortcut') continue;
      const to = edges[e + 2] / nf;
      if (prev[to] !== -1) continue;
      prev[to] = n;
      via[to] = e;
      queue.push(to);
    }
  }
  const paths: string[][] = [];
  for (let i = 0; i < count; i++) {
    if (nodes[i * nf + iDetached] !== 2 || !/^<div class="page"/.test(name(i))) continue;
    const path: string[] = [];
    if (prev[i] === -1) path.push(`${name(i)}: no strong path (held natively, or garbage not yet collected)`);
    for (let n = i; n > 0 && prev[n] !== -1; n = prev[n]) {
      path.push(
        `${nodeTypes[nodes[n * nf + iType]]} ${name(n).slice(0, 100)}  <-[${edgeTypes[edges[via[n]]]} ${edgeName(via[n]).slice(0, 80)}]`,
      );
    }
    paths.push(path);
  }
  return paths;
}

async function main(): Promise<void> {
  const switches = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 3);
  const handles = process.argv.includes('--handles');
  const stack = await startStack();
  try {
    const { page, context } = await stack.phone();
    const cdp = await context.newCDPSession(page);
    await logIn(page, stack.url, DEMO.customer, 'Customer');
    const roles = ['provider', 'customer'] as const;
    for (let k = 1; k <= switches; k++) {
      const to = roles[(k - 1) % 2];
      if (handles) await switchHoldingHandles(page, to);
      else await switchRole(page, to);
    }
    await page.waitForTimeout(1500);
    console.log(`after ${switches} switches: ${await detachedPages(cdp)} page(s) left still alive`);
    for (const path of retainerPaths(await takeSnapshot(cdp))) console.log(`---\n${path.slice(0, 40).join('\n')}`);
  } finally {
    await stack.close();
  }
}

async function switchHoldingHandles(page: Page, to: string): Promise<void> {
  await page.click('#power-button');
  await page.click('#switch-account');
  await page.waitForSelector(`.workspace.${to}`, { timeout: 20000 });
  await page.locator('#animationload.hidden').waitFor({ state: 'attached' });
  await dismissWelcome(page);
}

await main();
