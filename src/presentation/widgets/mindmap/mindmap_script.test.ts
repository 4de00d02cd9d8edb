/*
 * Checks that markdown survives being written into a script as a template literal, first by its
 * escaped form and then by running the script.
 */
import { describe, expect, it } from 'vitest';
import { escapeMindmapMarkdown, updateMarkmapScript } from './mindmap_script';

describe('updateMarkmapScript', () => {
  // Order matters for a backslash followed by a backtick. Escaping the backtick first and then
  // doubling the backslashes would leave the backtick bare and end the literal early.
  it.each([
    ['a backslash', 'a\\b', 'a\\\\b'],
    ['a backtick', 'a`b', 'a\\`b'],
    ['a substitution', '${x}', '\\${x}'],
    ['a line feed', 'a\nb', 'a\\nb'],
    ['a double quote', 'say "hi"', 'say \\"hi\\"'],
    ['an escaped backtick, backslash first', '\\`', '\\\\\\`'],
    ['carriage returns and single quotes unchanged', "it's\r", "it's\r"],
  ])('escapes %s', (_, markdown, escaped) => {
    expect(escapeMindmapMarkdown(markdown)).toBe(escaped);
  });

  it('gives script that hands the exact markdown to the page', () => {
    const markdown = '# Plan `v2`\n- cost: $5 ${alert(1)}\n- path C:\\tmp "quoted"\n- it\'s done';
    const script = updateMarkmapScript(3, markdown);
    expect(script.startsWith('updateMarkmap(3, `')).toBe(true);
    const received: unknown[] = [];
    // Run as a script-running web view would run it.
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    const run = new Function('updateMarkmap', script) as (update: (...args: unknown[]) => void) => void;
    // The script's call lands in this recorder, so the comparison sees the text after JavaScript
    // has undone the escapes.
    run((...args) => received.push(...args));
    expect(received).toEqual([3, markdown]);
  });
});
