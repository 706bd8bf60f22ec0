import { afterEach, describe, expect, it, vi } from 'vitest';

// The signal lives for the life of the page, so each case takes a fresh copy of the module.
async function freshModule() {
  vi.resetModules();
  return import('./firstContent');
}

afterEach(() => {
  vi.useRealTimers();
});

describe('work held until the first content', () => {
  it('goes once a screen has shown its content, not before', async () => {
    vi.useFakeTimers();
    const { afterFirstContent, markContentShown } = await freshModule();
    let released = false;
    void afterFirstContent(3000).then(() => {
      released = true;
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(released).toBe(false);
    markContentShown();
    await vi.advanceTimersByTimeAsync(50);
    expect(released).toBe(true);
  });

  it('goes at the latest after the limit when no screen shows content', async () => {
    vi.useFakeTimers();
    const { afterFirstContent } = await freshModule();
    let released = false;
    void afterFirstContent(3000).then(() => {
      released = true;
    });
    await vi.advanceTimersByTimeAsync(2999);
    expect(released).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(released).toBe(true);
  });

  it('lets later work through at once', async () => {
    const { afterFirstContent, markContentShown } = await freshModule();
    markContentShown();
    await afterFirstContent();
    // Settled already: it resolves before anything queued after it, with no timer involved.
    const order: string[] = [];
    const later = afterFirstContent().then(() => order.push('content'));
    const next = Promise.resolve()
      .then(() => Promise.resolve())
      .then(() => order.push('next'));
    await Promise.all([later, next]);
    expect(order).toEqual(['content', 'next']);
  });
});

describe("the first drawing waiting for the start's answers", () => {
  const never = new Promise<never>(() => {});
  it.each([
    { case: 'all answered', answers: () => [Promise.resolve('me'), Promise.resolve('leads')], at: 0 },
    { case: 'one refused', answers: () => [Promise.resolve('me'), Promise.reject(new Error('503'))], at: 0 },
    { case: 'one never answering', answers: () => [Promise.resolve('me'), never], at: 120 },
    { case: 'none asked for', answers: () => [], at: 0 },
  ])('goes when $case, at $at ms, and leaves no timer', async ({ answers, at }) => {
    vi.useFakeTimers();
    const { answersIn } = await freshModule();
    let done = false;
    void answersIn(answers(), 120).then(() => {
      done = true;
    });
    if (at > 0) {
      await vi.advanceTimersByTimeAsync(at - 1);
      expect(done).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(at > 0 ? 1 : 0);
    expect(done).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
