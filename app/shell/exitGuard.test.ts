// The question asked before leaving: what it names for an open shift and the unsent sales, and none when
// nothing would be left behind.
import { describe, expect, it } from 'vitest';
import { exitQuestion } from './exitGuard.ts';

describe('exitQuestion', () => {
  it.each([
    [false, 0, null],
    [true, 0, 'A shift is open. Exit quorrelPOS?'],
    [true, 1, 'A shift is open and 1 sale has not been sent to the server yet. Exit quorrelPOS?'],
    [true, 3, 'A shift is open and 3 sales have not been sent to the server yet. Exit quorrelPOS?'],
    [false, 1, '1 sale has not been sent to the server yet. Exit quorrelPOS?'],
    [false, 12, '12 sales have not been sent to the server yet. Exit quorrelPOS?'],
  ])('shift open %s, %i unsent', (shiftOpen, unsent, question) => {
    expect(exitQuestion(shiftOpen, unsent)).toBe(question);
  });
});
