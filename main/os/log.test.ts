/*
 * Checks that registered values and anything shaped like an API key come out masked, through both
 * maskSecrets and errorText.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addSecret, errorText, maskSecrets } from './log.ts';

test('secrets never reach a log line or an error text', () => {
  // Has no sk- prefix, so only this registration gets it masked in the second case.
  addSecret('tok_1234567890abcdef');
  const cases: [string, RegExp][] = [
    ['key sk-abcdef1234567890 rejected', /^key sk-a\*\*\*\*7890 rejected$/],
    ['token=tok_1234567890abcdef;', /^token=tok_\*\*\*\*cdef;$/],
    ['--deepseek-api-key sk-test000xyz --workspace W', /^--deepseek-api-key sk-t\*\*\*\*0xyz --workspace W$/],
    ['nothing secret here', /^nothing secret here$/],
  ];
  for (const [input, expected] of cases) assert.match(maskSecrets(input), expected, input);
  assert.doesNotMatch(errorText(new Error('failed with sk-abcdef1234567890')), /abcdef1234567890/);
});
