import { describe, expect, it, test } from 'vitest';
import { loadPacks } from './content';
import { createCounselor, createThemeFinder, replyLanguage } from './counselor';

const pack = loadPacks().counselor;
const counselor = createCounselor(pack);
const themeOf = (message: string) => createThemeFinder(pack)(message)?.id;
const HANGUL = /[\uac00-\ud7a3]/;

describe('replyLanguage', () => {
  test.each([
    ['오늘은 좋은 날이었다', undefined, 'ko'],
    ['Today was fine 그래도', undefined, 'ko'],
    ['ㅋㅋㅋ', undefined, 'ko'],
    ['Today was fine', 'ko-KR,ko;q=0.9', 'en'],
    ['Heute war schön', undefined, 'en'],
    ['', 'ko-KR,ko;q=0.9', 'ko'],
    ['🙂 123', 'ko', 'ko'],
    ['🙂 123', 'en-US,ko;q=0.5', 'en'],
    ['', undefined, 'en'],
  ])('%j with Accept-Language %j → %s', (message, accept, lang) => {
    expect(replyLanguage(message, accept)).toBe(lang);
  });
});

describe('themes the counselor hears', () => {
  test.each([
    ['오늘 야근 때문에 너무 피곤했다', 'tired'],
    ['친구랑 싸워서 속상하고 눈물이 났어', 'sad'],
    ['시험 때문에 걱정이 많아', 'worry'],
    ['감기에 걸려서 병원에 다녀왔다', 'health'],
    ['엄마랑 맛있는 저녁을 먹었다. 행복했다', 'happy'],
    ['오늘 기분이 안 좋았다', undefined],
    ['행복하지 않은 하루', undefined],
    ['I was so tired after working overtime', 'tired'],
    ['I had a great day at work, so happy!', 'happy'],
    ['I am not happy today', undefined],
    ['My homework is never finished', 'work'],
    ['The funeral was quiet', undefined],
    ['We walked by the river and it started to rain', 'exercise'],
    ['Nothing much happened', undefined],
  ])('%j → %s', (message, theme) => {
    expect(themeOf(message)).toBe(theme);
  });
});

describe('counselor replies', () => {
  it('answers a Korean entry in Korean with a reply of its theme', () => {
    const reply = counselor('오늘 야근 때문에 너무 피곤했다');
    expect(reply).toMatch(HANGUL);
    expect(pack.themes.find((t) => t.id === 'tired')!.replies.ko).toContain(reply);
  });

  it('answers an English entry in English', () => {
    const reply = counselor('I cried a lot today, I feel so lonely');
    expect(reply).not.toMatch(HANGUL);
    expect(pack.themes.find((t) => t.id === 'sad')!.replies.en).toContain(reply);
  });

  it('answers an entry without any theme with a general reply', () => {
    expect(pack.general.en).toContain(counselor('Nothing much happened'));
    expect(pack.general.ko).toContain(counselor('그냥 평범한 하루'));
  });

  it('answers an empty entry gently, in the browser language', () => {
    expect(pack.empty.ko).toContain(counselor('', 'ko-KR'));
    expect(pack.empty.en).toContain(counselor('  ', 'en-US'));
  });

  it('gives the same entry the same reply', () => {
    expect(counselor('오늘은 산책을 했다')).toBe(counselor('오늘은 산책을 했다'));
  });

  test.each([
    '<script>alert("x")</script> 오늘 슬펐다',
    '<img src=x onerror=alert(1)> I was sad',
    '"><b>bold</b> & friends',
  ])('never repeats markup from the entry: %j', (message) => {
    const reply = counselor(message);
    expect(reply).not.toMatch(/[<>"&]/);
    expect(reply).not.toContain('script');
    expect(reply.length).toBeGreaterThan(0);
  });
});
