import { describeJson, isJsonObject, type JsonObject } from '../core/model/json_text';

// LF, CR LF and a lone CR all end a line: the station's day files have been written on every system.
const LINE_END = /\r\n|\r|\n/;

/** The lines of a text; a terminator after the last line adds no line, so "" and "\n" differ. */
export function splitLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split(LINE_END);
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

/**
 * A JSON-lines document whose every line is one JSON object. An empty line is not JSON, so a document with a
 * gap in it fails as a whole: half a day shown as if it were the whole day would mislead. Messages count
 * lines from 1, as an editor does.
 */
export function parseJsonObjectLines(text: string): JsonObject[] {
  const lines = splitLines(text);
  if (lines.length === 0) throw new SyntaxError('The document has no line');
  return lines.map((line, index) => {
    let value: unknown;
    try {
      value = JSON.parse(line) as unknown;
    } catch (error) {
      throw new SyntaxError(`Line ${index + 1} is not JSON: ${JSON.stringify(line.slice(0, 80))}`, {
        cause: error,
      });
    }
    if (!isJsonObject(value)) {
      throw new TypeError(`Line ${index + 1} must be a JSON object, got ${describeJson(value)}`);
    }
    return value;
  });
}
