import { requireJsonObject } from './json_text';

/** The title on air in the title document: its member "meta", which must be a string. */
export function titleOf(document: unknown): string {
  const meta = requireJsonObject(document)['meta'];
  if (typeof meta !== 'string') throw new TypeError(`"meta" is not a string: ${JSON.stringify(meta)}`);
  return meta;
}
