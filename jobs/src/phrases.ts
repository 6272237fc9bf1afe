// The texts of push messages the backend writes, from the app's English translation file: the
// notification carries them for a device that shows it by itself, and the message's data names the keys,
// so the open app shows them in its own language.
import fs from 'node:fs';
import path from 'node:path';
import type { Phrase } from './reminders.ts';

export const TRANSLATIONS_FILE = path.resolve(
  import.meta.dirname,
  '..',
  '..',
  'app',
  'assets',
  'translations',
  'en.json',
);

/** Fills `{name}` placeholders from `args`; a key without a text stays the key. */
export function phraseFrom(table: Record<string, unknown>): Phrase {
  return (key, args) => {
    const text = table[key];
    if (typeof text !== 'string') return key;
    return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
      Object.hasOwn(args, name) ? args[name] : whole,
    );
  };
}

export function loadPhrases(file = TRANSLATIONS_FILE): Phrase {
  try {
    return phraseFrom(JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>);
  } catch {
    // Without the file the keys themselves are the texts; the app still shows its own.
    return phraseFrom({});
  }
}
