import { describe, expect, it } from 'vitest';
import { defineFeature, operationFaults, runFeatures } from './operations.ts';

interface Ops {
  load?: () => void;
  open?: () => void;
  later?: () => void;
}
interface Page {
  ops: Ops;
}

/**
 * An empty function is enough, because the check tests only that `ops[op]` is a function and does
 * not call it.
 */
const provider = (name: string, op: keyof Ops) => defineFeature<Page, Ops>({ name, provides: [op] }, (p) => { p.ops[op] = () => {}; });
const caller = (name: string, op: keyof Ops) => defineFeature<Page, Ops>({ name, needs: [op] }, () => {});
const forgetful = defineFeature<Page, Ops>({ name: 'forgetful', provides: ['open'] }, () => {});

describe('page operations after the feature loop', () => {
  it.each([
    ['every need provided', [provider('a', 'load'), caller('b', 'load')], [], []],
    ['a need of a feature still to come', [caller('b', 'later')], ['later'], []],
    ['a need nobody provides', [caller('b', 'open')], [], ['b needs "open", which no feature provides']],
    ['a declared operation not put in', [forgetful], [], ['forgetful declares "open" but did not provide it']],
    ['two providers of one operation', [provider('a', 'load'), provider('c', 'load')], [], ['"load" is provided by both a and c']],
  ] as const)('%s', (_case, features, pending, faults) => {
    const page: Page = { ops: {} };
    // The features have to run first; otherwise each provider would also be reported as not having
    // put its operation in.
    for (const f of features) f.run(page);
    expect(operationFaults(page.ops, features, pending)).toEqual([...faults]);
  });

  it('checks what the page itself calls', () => {
    expect(operationFaults<Ops>({}, [], [], ['load'])).toEqual(['the page needs "load", which no feature provides']);
  });

  it('refuses loudly in tests when something is missing', () => {
    expect(() => runFeatures<Page, Ops>({ ops: {} }, [caller('b', 'open')], [])).toThrow(/b needs "open"/);
  });
});
