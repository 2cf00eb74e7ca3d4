/*
 * Runs small features against a page whose operations log their names in `calls`, so both the
 * wiring and the order of calls show in one array. Also checks, at compile time, what
 * `AllProvided` reports.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { defineFeature, runFeatures, type AllProvided } from './operations.ts';

interface Ops {
  load: () => void;
  open: () => void;
  later: () => void;
}
interface Page {
  ops: Ops;
  calls: string[];
}

const feature = defineFeature<Page, Ops>();
const loader = feature('loader', (p) => ({ load: () => p.calls.push('load') }));
const opener = feature('opener', (p) => {
  // Set-up may call what an earlier feature provided.
  p.ops.load();
  return { open: () => p.calls.push('open'), later: () => p.calls.push('later') };
});
const quiet = feature('quiet', () => ({}));
/**
 * `ops` starts empty despite its cast, so `opener` would throw on `p.ops.load()` if `loader` had
 * not run first.
 */
const newPage = (): Page => ({ ops: {} as Ops, calls: [] });

describe('page operations of the feature loop', () => {
  it('puts what each feature returns into ops before the next one runs', () => {
    const page = newPage();
    runFeatures(page, [loader, opener, quiet]);
    page.ops.open();
    page.ops.later();
    expect(page.calls).toEqual(['load', 'open', 'later']);
  });

  it('refuses an operation two features provide', () => {
    // Faults are collected and raised after the loop, so `opener` still runs here, calling the
    // second `load`.
    const again = feature('again', () => ({ load: () => {} }));
    expect(() => runFeatures(newPage(), [loader, again, opener])).toThrow(
      /"load" is provided by both loader and again/,
    );
  });

  it('lets the compiler name an operation no feature provides', () => {
    expectTypeOf<AllProvided<Ops, [typeof loader, typeof opener]>>().toEqualTypeOf<true>();
    // `quiet` returns no keys, so `open` and `later` stay unprovided.
    expectTypeOf<AllProvided<Ops, [typeof loader, typeof quiet]>>().toEqualTypeOf<{ unprovided: 'open' | 'later' }>();
    // @ts-expect-error a misspelt operation is no operation of the page
    feature('misspelt', () => ({ lod: () => {} }));
  });
});
