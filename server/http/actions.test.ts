/*
 * Checks that merging action tables keeps distinct names in table order, accepts an empty table,
 * and throws on a repeated name.
 */
import { describe, expect, it } from 'vitest';
import { action, mergeActions } from './actions.ts';

/**
 * The handlers are never run here; only the names matter to these tests.
 */
const reply = (text: string) => action({ auth: 'none', fields: {}, run: async () => ({ text }) });

describe('merging action tables', () => {
  it('keeps every action of distinct tables', () => {
    const merged = mergeActions({ login: reply('a') }, { logout: reply('b') }, {});
    expect(Object.keys(merged)).toEqual(['login', 'logout']);
  });

  it('refuses an action name that two tables define', () => {
    expect(() => mergeActions({ login: reply('a'), signup: reply('b') }, { login: reply('c') })).toThrow(
      'action "login" is defined twice',
    );
  });
});
