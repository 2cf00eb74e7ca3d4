import { describe, expect, it } from 'vitest';

// The source text of every module of the two workspaces, keyed by path.
const sources = import.meta.glob<string>(['./customer/*.ts', './provider/*.ts', '!./**/*.test.ts'], { query: '?raw', import: 'default', eager: true });

describe('channel handlers of a workspace', () => {
  it.each([['customer'], ['provider']])('the %s workspace registers them in channels.ts only', (folder) => {
    const files = Object.entries(sources).filter(([p]) => p.startsWith(`./${folder}/`));
    expect(files.length).toBeGreaterThan(5);
    expect(files.filter(([, text]) => /\.listen\(/.test(text)).map(([p]) => p)).toEqual([`./${folder}/channels.ts`]);
  });
});
