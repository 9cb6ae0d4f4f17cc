// Inline completion of the address field from the history list.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { complete } from '../../../src/renderer/interface/completion.js';

test('completion takes the first history address one of whose forms extends the typed text', () => {
  const hist = [
    { u: 'http://localhost:3000/', t: 'Dev' },
    { u: 'https://www.Example.com/docs', t: '' },
    { u: 'https://example.org/', t: '' },
  ];
  const cases: [typed: string, expected: string | null][] = [
    ['loc', 'localhost:3000/'],
    ['LOC', 'LOCalhost:3000/'], // typed capitals stay, the rest comes from the entry
    ['exa', 'example.com/docs'], // the first entry in ranking order wins
    ['www.Ex', 'www.Example.com/docs'], // without the scheme only
    ['https://ex', 'https://example.org/'], // the full address; the earlier entry has "www." after its scheme
    ['example.org', 'example.org/'],
    ['localhost:3000/', null], // nothing longer than the typed text
    ['nothing', null],
    ['', null],
  ];
  for (const [typed, expected] of cases) assert.equal(complete(typed, hist), expected, typed);
});
