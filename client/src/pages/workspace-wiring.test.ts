import { describe, expect, expectTypeOf, it } from 'vitest';
import { customerFeatures } from './customer/features.ts';
import { providerFeatures } from './provider/features.ts';
import type { CustomerOps } from './customer/page.ts';
import type { ProviderOps } from './provider/page.ts';
import type { Unprovided } from '../features/workspace/operations.ts';

// The source text of every module of the two workspaces, keyed by path.
const sources = import.meta.glob<string>(['./customer/*.ts', './provider/*.ts', '!./**/*.test.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

describe('channel handlers of a workspace', () => {
  it.each([['customer'], ['provider']])('the %s workspace registers them in channels.ts only', (folder) => {
    const files = Object.entries(sources).filter(([p]) => p.startsWith(`./${folder}/`));
    expect(files.length).toBeGreaterThan(5);
    expect(files.filter(([, text]) => /\.listen\(/.test(text)).map(([p]) => p)).toEqual([`./${folder}/channels.ts`]);
  });
});

describe('page operations of a workspace', () => {
  it('every operation is provided by a feature of the list', () => {
    // Checked by the compiler: a missing operation makes these types name it.
    expectTypeOf<Unprovided<CustomerOps, typeof customerFeatures>>().toEqualTypeOf<never>();
    expectTypeOf<Unprovided<ProviderOps, typeof providerFeatures>>().toEqualTypeOf<never>();
    // And the lists hold every feature once, by name.
    for (const features of [customerFeatures, providerFeatures])
      expect(new Set(features.map((f) => f.name)).size).toBe(features.length);
  });
});
