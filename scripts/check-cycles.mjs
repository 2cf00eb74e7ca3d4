// Fails when modules of the given folders import each other in a cycle (type-only imports count too:
// a cycle of types is still a tangle of concerns). Usage: node scripts/check-cycles.mjs client/src common
import fs from 'node:fs';
import path from 'node:path';

const roots = process.argv.slice(2).map((r) => path.resolve(r));
const files = [];
const walk = (d) => {
  for (const e of fs.readdirSync(d, { withFileTypes: true })) {
    const p = path.join(d, e.name);
    if (e.isDirectory()) walk(p);
    else if (/\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name)) files.push(p);
  }
};
roots.forEach(walk);
const known = new Set(files);
const IMPORT = /(?:^|\n)\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?['"](\.{1,2}\/[^'"]+)['"]/g;
const edges = new Map(files.map((f) => {
  const src = fs.readFileSync(f, 'utf8');
  const out = [];
  for (const m of src.matchAll(IMPORT)) {
    const target = path.resolve(path.dirname(f), m[1]);
    if (known.has(target)) out.push(target);
  }
  return [f, out];
}));

const state = new Map();
const stack = [];
const cycles = [];
const visit = (f) => {
  state.set(f, 'open');
  stack.push(f);
  for (const t of edges.get(f) ?? []) {
    if (state.get(t) === 'open') cycles.push([...stack.slice(stack.indexOf(t)), t]);
    else if (!state.has(t)) visit(t);
  }
  stack.pop();
  state.set(f, 'done');
};
files.forEach((f) => state.has(f) || visit(f));

if (cycles.length) {
  console.error(`Import cycles (${cycles.length}):`);
  for (const c of cycles) console.error('  ' + c.map((f) => path.relative(process.cwd(), f)).join(' → '));
  process.exit(1);
}
console.log(`No import cycle among ${files.length} modules.`);
