/**
 * What the diary benches share: entries of the length people write (150–200 characters) with
 * replies of the length the counselor sends, and Chromium's CPU throttle applied to the page and
 * to its workers (the database worker runs in a target of its own, which a throttle of the
 * page does not reach).
 */
import { cpus, loadavg } from 'node:os';
import type { BrowserContext, Page } from '@playwright/test';

export interface Throttle {
  /** The workers slowed so far (the database worker once the diary has been opened). */
  workers(): number;
  /** Sets the rate back to 1 on the page and its workers. */
  release(): Promise<void>;
}

/** The longest reply the counselor sends, in characters (the model's replies are cut to it). */
export const LONGEST_REPLY = 280;

const ENTRY_WORDS =
  '오늘은 바람이 불고 조금 추웠다. 점심에는 친구와 국수를 먹고 공원을 오래 걸었다. ' +
  '저녁에는 차를 마시며 책을 읽었고, 내일 할 일을 천천히 적어 두었다. 마음이 편안했다. ';
const REPLY_WORDS =
  '오늘 하루도 정말 수고 많았어요. 친구와 함께한 따뜻한 점심과 긴 산책이 마음을 ' +
  '부드럽게 풀어 주었을 것 같아요. 차 한 잔과 책으로 하루를 닫는 모습이 참 좋아요. ' +
  '내일 할 일을 미리 적어 둔 것도 멋진 습관이에요. 바람이 찬 날에는 따뜻하게 입고, ' +
  '몸과 마음을 잘 돌봐 주세요. 라볼린은 언제나 당신의 이야기를 기다리고 있어요. ';

/** `text` repeated and cut to exactly `length` characters (all of one code point each). */
function ofLength(text: string, length: number): string {
  return text.repeat(Math.ceil(length / text.length) + 1).slice(0, length);
}

/** Entry `n` of a bench diary: 150–200 characters, tagged so that each is different. */
export function benchEntry(tag: string, n: number): string {
  const head = `${tag} ${n}: `;
  return head + ofLength(ENTRY_WORDS, 150 + (n % 51) - head.length);
}

/**
 * The reply to entry `n`: between the keyword counselor's longer replies (~140 characters)
 * and the longest a reply can be (`LONGEST_REPLY`).
 */
export function benchReply(n: number): string {
  return ofLength(REPLY_WORDS, 140 + ((n * 37) % (LONGEST_REPLY - 140 + 1)));
}

/** Said beside every throttled figure. */
export const THROTTLE_NOTE =
  'CPU throttled through CDP on the page and on each of its workers (the database worker ' +
  'included); WebCrypto (the PBKDF2 hash of the PIN) runs outside JavaScript and is not slowed.';

/**
 * Sets Chromium's CPU throttle to `rate` on `page` and on every worker it has or starts (each
 * is a target of its own: `Emulation.setCPUThrottlingRate` on the page does not reach them).
 */
export async function throttleCpu(
  context: BrowserContext,
  page: Page,
  rate: number,
): Promise<Throttle> {
  const cdp = await context.newCDPSession(page);
  const workers = new Set<string>();
  let nextId = 1;
  const tell = (sessionId: string, method: string, params: object) =>
    cdp
      .send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: nextId++, method, params }),
      })
      .catch(() => undefined);
  let current = rate;
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type !== 'worker') return;
    workers.add(event.sessionId);
    void tell(event.sessionId, 'Emulation.setCPUThrottlingRate', { rate: current });
  });
  cdp.on('Target.detachedFromTarget', (event) => {
    workers.delete(event.sessionId);
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // Not flat: this session's own messages reach the workers, beside Playwright's sessions.
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  return {
    workers: () => workers.size,
    async release() {
      current = 1;
      await Promise.all(
        [...workers].map((id) => tell(id, 'Emulation.setCPUThrottlingRate', { rate: 1 })),
      );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    },
  };
}

/** The machine's load, printed with the figures (other work on it slows them). */
export function machineLoad(): string {
  const [one, five] = loadavg();
  return `load average ${one!.toFixed(1)} (1 min), ${five!.toFixed(1)} (5 min) on ${cpus().length} CPUs`;
}
