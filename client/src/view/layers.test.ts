import { describe, expect, it } from 'vitest';
import { Layers, type HistoryLike } from './layers.ts';

/**
 * A session history that behaves as a browser's does: pushState acts at once, a traversal is queued
 * and runs later, then reports `popstate`. Where it lands differs between engines and timings: relative
 * to wherever history stands when it runs ('late'), or to where it stood when it was asked ('early').
 */
class FakeHistory implements HistoryLike {
  constructor(private readonly aim: 'late' | 'early') {}

  entries: unknown[] = [null];
  index = 0;
  private listeners: ((e: { state: unknown }) => void)[] = [];
  private queue: number[] = [];
  private asked: number[] = [];
  /** The next traversal reports nothing (as while another window has the focus). */
  silent = false;

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(data: unknown): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(data);
    this.index += 1;
  }

  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }

  go(delta: number): void {
    this.queue.push(delta);
    this.asked.push(this.index + delta);
    setTimeout(() => {
      const d = this.queue.shift()!;
      const target = this.asked.shift()!;
      this.traverse(this.aim === 'late' ? d : target - this.index);
    }, 0);
  }

  /** The user's Back button. */
  back(): void {
    this.go(-1);
  }

  private traverse(delta: number): void {
    const to = this.index + delta;
    // Leaving the page (below its first entry) is what must never happen.
    if (to < 0) throw new Error('left the app');
    if (to >= this.entries.length) return;
    this.index = to;
    if (this.silent) {
      this.silent = false;
      return;
    }
    for (const l of this.listeners) l({ state: this.state });
  }

  addEventListener(_type: 'popstate', l: (e: { state: unknown }) => void): void {
    this.listeners.push(l);
  }

  /** How many entries above the page's own the current one is. */
  get level(): number {
    return this.index;
  }
}

const settle = () => new Promise((r) => setTimeout(r, 20));

function setup(aim: 'late' | 'early') {
  const history = new FakeHistory(aim);
  const layers = new Layers();
  layers.install({ history, addEventListener: (t, l) => history.addEventListener(t, l) });
  const asked: number[] = [];
  layers.setGuard(() => asked.push(1));
  const open = new Set<string>();
  const handles = new Map<string, { release(): void }>();
  const openLayer = (name: string) => {
    open.add(name);
    handles.set(
      name,
      layers.push(() => {
        open.delete(name);
        handles.delete(name);
      }),
    );
  };
  const closeLayer = (name: string) => {
    open.delete(name);
    handles.get(name)?.release();
    handles.delete(name);
  };
  return { history, layers, asked, open, openLayer, closeLayer };
}

describe.each(['late', 'early'] as const)('history layers (traversals aimed %s)', (aim) => {
  // Each case runs its steps in one task (one tap), then checks that every Back closes one layer
  // from the top down and that the last one asks instead of leaving.
  const cases: { name: string; steps: ['open' | 'close', string][]; left: string[] }[] = [
    {
      name: 'a list closed and a chat opened in one tap',
      steps: [
        ['open', 'list'],
        ['close', 'list'],
        ['open', 'chat'],
      ],
      left: ['chat'],
    },
    {
      name: 'a chat opened and then the list under it closed',
      steps: [
        ['open', 'list'],
        ['open', 'chat'],
        ['close', 'list'],
      ],
      left: ['chat'],
    },
    {
      name: 'a dialog opened and closed at once',
      steps: [
        ['open', 'a'],
        ['close', 'a'],
      ],
      left: [],
    },
    {
      name: 'two closed and two opened',
      steps: [
        ['open', 'a'],
        ['open', 'b'],
        ['close', 'b'],
        ['close', 'a'],
        ['open', 'c'],
        ['open', 'd'],
      ],
      left: ['c', 'd'],
    },
    {
      name: 'a layer closed below one still open',
      steps: [
        ['open', 'a'],
        ['open', 'b'],
        ['open', 'c'],
        ['close', 'b'],
      ],
      left: ['a', 'c'],
    },
  ];

  for (const c of cases) {
    it(`keeps one entry per layer: ${c.name}`, async () => {
      const { history, layers, asked, open, openLayer, closeLayer } = setup(aim);
      // Each step of the case is one tap, then the same steps again in a single tap.
      for (const [what, name] of c.steps) (what === 'open' ? openLayer : closeLayer)(name);
      await settle();
      expect([...open].sort()).toEqual([...c.left].sort());
      expect(history.level).toBe(1 + c.left.length);
      expect(layers.depth).toBe(c.left.length);
      for (let i = c.left.length; i > 0; i -= 1) {
        history.back();
        await settle();
        expect(open.size).toBe(i - 1);
      }
      expect(asked).toEqual([]);
      history.back();
      await settle();
      expect(asked).toEqual([1]);
      expect(history.level).toBe(1);
    });
  }

  it('keeps the entries right when taps come while a traversal is under way', async () => {
    const { history, open, openLayer, closeLayer } = setup(aim);
    openLayer('list');
    await settle();
    closeLayer('list');
    // The traversal has not run yet: the next tap comes first.
    openLayer('chat');
    closeLayer('chat');
    openLayer('details');
    openLayer('chat');
    await settle();
    expect([...open]).toEqual(['details', 'chat']);
    expect(history.level).toBe(3);
    history.back();
    await settle();
    expect([...open]).toEqual(['details']);
    history.back();
    await settle();
    expect(open.size).toBe(0);
    expect(history.level).toBe(1);
  });

  it('keeps count when a traversal reports nothing', async () => {
    const { history, asked, open, openLayer, closeLayer } = setup(aim);
    openLayer('verify');
    await settle();
    history.silent = true;
    closeLayer('verify');
    await settle();
    openLayer('success');
    await settle();
    expect(history.level).toBe(2);
    closeLayer('success');
    await settle();
    expect(history.level).toBe(1);
    expect(open.size).toBe(0);
    history.back();
    await settle();
    expect(asked).toEqual([1]);
  });

  it('leaves open a layer whose Back says so, with its entry', async () => {
    const { history, layers } = setup(aim);
    let presses = 0;
    layers.push(() => {
      presses += 1;
      return false;
    });
    await settle();
    history.back();
    await settle();
    expect(presses).toBe(1);
    expect(layers.depth).toBe(1);
    expect(history.level).toBe(2);
  });

  it('drops every entry of a page that is left, and a Back afterwards asks on the next page', async () => {
    const { history, layers, asked, openLayer } = setup(aim);
    openLayer('a');
    openLayer('b');
    layers.reset();
    layers.setGuard(() => asked.push(2));
    openLayer('welcome');
    await settle();
    expect(history.level).toBe(2);
    history.back();
    await settle();
    history.back();
    await settle();
    expect(asked).toEqual([2]);
  });
});
