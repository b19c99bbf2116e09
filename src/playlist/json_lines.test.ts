/*
 * Pins how a text is cut into lines, where CR LF counts as one end and a final terminator adds no
 * line, and how a bad line is reported.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObjectLines, splitLines } from './json_lines';

describe('splitLines', () => {
  it.each([
    ['LF', 'a\nb', ['a', 'b']],
    ['CR LF, ended', 'a\r\nb\r\n', ['a', 'b']],
    ['CR, ended', 'a\rb\r', ['a', 'b']],
    ['mixed', 'a\rb\r\nc\nd', ['a', 'b', 'c', 'd']],
    ['an empty line inside', 'a\n\nb\n', ['a', '', 'b']],
    ['CR LF CR LF is two ends, not three', 'a\r\n\r\nb', ['a', '', 'b']],
    ['nothing', '', []],
    ['a lone terminator', '\n', ['']],
    ['two terminators at the end', 'a\n\n', ['a', '']],
  ])('%s', (_case, text, lines) => {
    expect(splitLines(text)).toEqual(lines);
  });
});

describe('parseJsonObjectLines', () => {
  // The valid first line does not save the document: the unfinished object after it makes the
  // whole call throw.
  it('names the line that is not JSON, counting from 1', () => {
    expect(() => parseJsonObjectLines('{"a":1}\r\n{"a":\r\n')).toThrow('Line 2 is not JSON');
  });
});
