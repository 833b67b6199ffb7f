// One account question at a time; a withdrawn one closes, and its late answers do nothing.
import { describe, expect, it } from 'vitest';
import { createQuestionBook } from '../../src/velmo/ctrl/accountQuestion';

describe('account question bookkeeping', () => {
  it('opens one question at a time; another may follow once it ends', () => {
    const book = createQuestionBook();
    const first = book.begin();
    expect(first).toBeDefined();
    // A refused begin gives undefined rather than throwing, so a caller must check the result
    // before using it.
    expect(book.begin()).toBeUndefined();
    expect(book.isOpen()).toBe(true);
    first?.end();
    expect(first?.live()).toBe(false);
    expect(book.isOpen()).toBe(false);
    expect(book.begin()).toBeDefined();
  });

  it('runs the answers of the open question, across its steps, until it ends', () => {
    const book = createQuestionBook();
    const q = book.begin()!;
    // Both callbacks belong to one question, and their wrappers test whether it is still live when
    // they are called, not when they were made. So sheet(2) and prompt(1) are heard, while
    // prompt(2) after end() adds nothing.
    const heard: string[] = [];
    const sheet = q.answer((index: number) => heard.push(`sheet ${index}`));
    const prompt = q.answer((button: number) => heard.push(`prompt ${button}`));
    sheet(2);
    prompt(1);
    q.end();
    prompt(2);
    expect(heard).toEqual(['sheet 2', 'prompt 1']);
  });

  it('withdraws: the dialogs are told to close, late answers do nothing, a new question may open', () => {
    const book = createQuestionBook();
    const q = book.begin()!;
    const heard: number[] = [];
    const answer = q.answer((index: number) => heard.push(index));
    let closed = 0;
    q.signal.addEventListener('abort', () => closed++);
    book.withdraw();
    answer(4);
    expect(heard).toEqual([]);
    expect(closed).toBe(1);
    expect(q.live()).toBe(false);
    const next = book.begin()!;
    // The old one's end cannot end the new one.
    q.end();
    expect(next.live()).toBe(true);
    book.withdraw();
    // The second withdraw finds no question open and must pass quietly. The count stays at 1,
    // since the first question's signal fires its abort event only once.
    book.withdraw();
    expect(closed).toBe(1);
  });
});
