import { describe, expect, it } from 'vitest';
import { loadSettings, workerCount } from './settings.ts';

describe('WORKERS', () => {
  it.each([
    // [value, cores, processes]
    [undefined, 8, 4],
    ['auto', 8, 4],
    ['AUTO', 2, 2],
    ['', 3, 3],
    [undefined, 1, 1],
    ['auto', 1, 1],
    ['1', 8, 1],
    ['3', 2, 3],
    ['200', 8, 64],
    ['0', 8, 4],
    ['-2', 8, 4],
    ['many', 6, 4],
    ['2.7', 8, 2],
  ])('%j on %i cores runs %i processes', (value, cores, want) => {
    expect(workerCount(value, cores)).toBe(want);
  });

  it('defaults to what this machine offers', () => {
    expect(loadSettings({}).workers).toBe(workerCount('auto'));
    expect(loadSettings({ WORKERS: '1' }).workers).toBe(1);
  });
});
