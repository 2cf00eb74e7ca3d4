import { describe, expect, it } from 'vitest';
import { customerFeatures } from './customer/features.ts';
import { providerFeatures } from './provider/features.ts';
import { CUSTOMER_PAGE_NEEDS, PENDING_CUSTOMER_OPS } from './customer/page.ts';
import { PENDING_PROVIDER_OPS, PROVIDER_PAGE_NEEDS } from './provider/page.ts';

// The source text of every module of the two workspaces, keyed by path.
const sources = import.meta.glob<string>(['./customer/*.ts', './provider/*.ts', '!./**/*.test.ts'], { query: '?raw', import: 'default', eager: true });

describe('channel handlers of a workspace', () => {
  it.each([['customer'], ['provider']])('the %s workspace registers them in channels.ts only', (folder) => {
    const files = Object.entries(sources).filter(([p]) => p.startsWith(`./${folder}/`));
    expect(files.length).toBeGreaterThan(5);
    expect(files.filter(([, text]) => /\.listen\(/.test(text)).map(([p]) => p)).toEqual([`./${folder}/channels.ts`]);
  });
});

describe('page operations of a workspace', () => {
  it.each([
    ['customer', customerFeatures, PENDING_CUSTOMER_OPS, CUSTOMER_PAGE_NEEDS],
    ['provider', providerFeatures, PENDING_PROVIDER_OPS, PROVIDER_PAGE_NEEDS],
  ] as const)('the %s workspace declares a need for every operation nobody provides yet', (_w, features, pending, pageNeeds) => {
    // Without running the features: every need is provided by a declared feature or listed as still to come.
    const provided = new Set(features.flatMap((f) => f.provides));
    const needs = [...pageNeeds, ...features.flatMap((f) => f.needs)];
    expect(needs.filter((op) => !provided.has(op) && !(pending as readonly string[]).includes(op))).toEqual([]);
    // Nothing listed as still to come is provided already, so the list shrinks as features land.
    expect(pending.filter((op) => provided.has(op))).toEqual([]);
  });
});
