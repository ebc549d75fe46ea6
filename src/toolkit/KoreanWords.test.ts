import { isValidElement, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { koreanWords } from './KoreanWords';

/** The parts as text, the held ones in brackets. */
function shape(node: ReactNode): string {
  const parts = Array.isArray(node) ? node : [node];
  return parts
    .map((p) =>
      isValidElement<{ children: string; className: string }>(p)
        ? `[${p.props.children}]`
        : String(p),
    )
    .join('');
}

describe('marks inside Korean words', () => {
  it.each([
    ['잘하고 있어’라고 말해요', '잘하고 있[어’라]고 말해요'],
    ['‘천천히 가도 괜찮아’라고', '[‘천]천히 가도 괜찮[아’라]고'],
    ['하늘색(스카이블루)', '하늘[색(스]카이블[루)]'],
    ['보세요~ 정말요...', '보세[요~] 정말[요...]'],
    ['“고마워요”라고', '[“고]마워[요”라]고'],
    ['그래요 — 정말', '그래요 — 정말'],
    ['둘\n셋', '둘\n셋'],
  ])('%j holds its marks to their letters: %j', (text, held) => {
    expect(shape(koreanWords(text))).toBe(held);
  });

  it.each([["Tell yourself, 'It's fine.'"], ['well-known (a test)'], ['']])(
    'leaves text without Hangul as it is: %j',
    (text) => {
      expect(koreanWords(text)).toBe(text);
    },
  );

  it('leaves words without Hangul as they are, beside Korean ones', () => {
    expect(shape(koreanWords("It's 좋아’요"))).toBe("It's 좋[아’요]");
  });

  it('keeps the text itself', () => {
    const text = '스스로에게 ‘잘하고 있어’라고 말해 주세요. 작은 용기(한 걸음)~';
    expect(shape(koreanWords(text)).replace(/[[\]]/g, '')).toBe(text);
  });
});
