/*
 * Checks how a closed dialog's role and data become its answer, calling the pure function directly
 * so that no dialog has to be rendered.
 */
import { describe, expect, it } from 'vitest';
import { textInputAnswerFor } from './text_input_dialog';

describe('textInputAnswerFor', () => {
  // The cancel and backdrop rows carry usable text on purpose: the role alone must discard it.
  it.each<[string, string | undefined, unknown, string | undefined]>([
    ['confirmed text is trimmed', 'confirm', { values: { text: '  Pflege ' } }, 'Pflege'],
    ['confirmed blanks give the empty text', 'confirm', { values: { text: '   ' } }, ''],
    ['confirmed without values gives the empty text', 'confirm', undefined, ''],
    ['the cancel button gives nothing', 'cancel', { values: { text: 'Pflege' } }, undefined],
    ['a tap beside the dialog gives nothing', 'backdrop', { values: { text: 'Pflege' } }, undefined],
    ['no role gives nothing', undefined, undefined, undefined],
  ])('%s', (_label, role, data, answer) => {
    expect(textInputAnswerFor(role, data)).toBe(answer);
  });
});
