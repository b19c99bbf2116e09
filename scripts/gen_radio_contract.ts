/**
 * Writes the native player's contract as Java and Swift constants and payload builders, from the one
 * description in src/platform/audio/radio_player_contract.ts:
 *   npm run gen:contract
 * scripts/ship.test.ts fails while a written file differs from what this makes.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { RADIO_PLAYER_CONTRACT } from '../src/platform/audio/radio_player_contract';
import { PROJECT_DIR } from './run_node';

export const JAVA_CONTRACT_PATH = 'android/app/src/main/java/com/zorelanfm/radio/RadioContract.java';
export const SWIFT_CONTRACT_PATH = 'ios/App/App/RadioContract.swift';

type Fields = Readonly<Record<string, string>>;

const contract = RADIO_PLAYER_CONTRACT;
const HEADER =
  'Written by scripts/gen_radio_contract.ts from src/platform/audio/radio_player_contract.ts: do not edit.';

/** "fastForward" → "FAST_FORWARD". */
function constantName(name: string): string {
  return name.replaceAll(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

/** "setNowPlaying" → "SetNowPlaying". */
function typeName(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

function quoted(text: string): string {
  return JSON.stringify(text);
}

const JAVA_TYPES: Readonly<Record<string, string>> = {
  string: 'String',
  number: 'long',
  boolean: 'boolean',
  processingState: 'String',
  command: 'String',
};

const SWIFT_TYPES: Readonly<Record<string, string>> = {
  string: 'String',
  number: 'Int',
  boolean: 'Bool',
  processingState: 'String',
  command: 'String',
};

/** The builders of every event payload and of every answer that carries data. */
function payloads(): { name: string; fields: Fields }[] {
  const events = Object.entries(contract.events).map(([event, fields]) => ({
    name: `${event}Payload`,
    fields: fields,
  }));
  const answers = Object.entries(contract.methods)
    .filter(([, method]) => Object.keys(method.answer).length > 0)
    .map(([method, { answer }]) => ({ name: `${method}Answer`, fields: answer }));
  return [...events, ...answers];
}

export function javaContract(): string {
  const lines: string[] = [
    'package com.zorelanfm.radio;',
    '',
    'import java.util.LinkedHashMap;',
    'import java.util.Map;',
    '',
    `// ${HEADER}`,
    '',
    '/** What the native player and the app say to each other: names, keys and payloads. */',
    'final class RadioContract {',
    '',
    `    static final String PLUGIN = ${quoted(contract.plugin)};`,
    '',
  ];
  const constants = (prefix: string, values: readonly string[]): void => {
    for (const value of values)
      lines.push(`    static final String ${prefix}_${constantName(value)} = ${quoted(value)};`);
    lines.push('');
  };
  constants('METHOD', Object.keys(contract.methods));
  constants('EVENT', Object.keys(contract.events));
  constants('STATE', contract.processingStates);
  constants('COMMAND', contract.commands);
  for (const [name, code] of Object.entries(contract.rejections)) {
    lines.push(`    static final String REJECT_${constantName(name)} = ${quoted(code)};`);
  }
  lines.push('');
  for (const [method, { options }] of Object.entries(contract.methods)) {
    for (const option of Object.keys(options)) {
      lines.push(
        `    static final String ${constantName(method)}_${constantName(option)} = ${quoted(option)};`,
      );
    }
  }
  lines.push('', '    private RadioContract() {}');
  for (const { name, fields } of payloads()) {
    const parameters = Object.entries(fields)
      .map(([key, type]) => `${JAVA_TYPES[type] ?? 'Object'} ${key}`)
      .join(', ');
    lines.push('', `    static Map<String, Object> ${name}(${parameters}) {`);
    lines.push('        Map<String, Object> payload = new LinkedHashMap<>();');
    for (const key of Object.keys(fields)) lines.push(`        payload.put(${quoted(key)}, ${key});`);
    lines.push('        return payload;', '    }');
  }
  lines.push('}', '');
  return lines.join('\n');
}

export function swiftContract(): string {
  const lines: string[] = [
    'import Foundation',
    '',
    `// ${HEADER}`,
    '',
    '/// What the native player and the app say to each other: names, keys and payloads.',
    'enum RadioContract {',
    `    static let plugin = ${quoted(contract.plugin)}`,
  ];
  const namespace = (name: string, values: readonly string[], valueOf = (value: string) => value): void => {
    lines.push('', `    enum ${name} {`);
    for (const value of values) lines.push(`        static let ${value} = ${quoted(valueOf(value))}`);
    lines.push('    }');
  };
  namespace('Method', Object.keys(contract.methods));
  namespace('Event', Object.keys(contract.events));
  namespace('State', contract.processingStates);
  namespace('Command', contract.commands);
  const rejections: Readonly<Record<string, string>> = contract.rejections;
  namespace('Rejection', Object.keys(rejections), (name) => rejections[name] ?? name);
  for (const [method, { options }] of Object.entries(contract.methods)) {
    if (Object.keys(options).length > 0) namespace(typeName(method), Object.keys(options));
  }
  for (const { name, fields } of payloads()) {
    const parameters = Object.entries(fields)
      .map(([key, type]) => `${key}: ${SWIFT_TYPES[type] ?? 'Any'}`)
      .join(', ');
    const entries = Object.keys(fields).map((key) => `${quoted(key)}: ${key}`);
    lines.push('', `    static func ${name}(${parameters}) -> [String: Any] {`);
    lines.push(`        return [${entries.length > 0 ? entries.join(', ') : ':'}]`, '    }');
  }
  lines.push('}', '');
  return lines.join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  writeFileSync(join(PROJECT_DIR, JAVA_CONTRACT_PATH), javaContract());
  writeFileSync(join(PROJECT_DIR, SWIFT_CONTRACT_PATH), swiftContract());
  console.log(`Wrote ${JAVA_CONTRACT_PATH} and ${SWIFT_CONTRACT_PATH}`);
}
