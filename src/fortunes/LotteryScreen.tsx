import { useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import {
  ENDPOINTS,
  HANDLES_COMMON,
  parseJsonObject,
  requestContent,
} from '../content/contentRequest';
import { typeFailure } from '../platform/http';
import { useServices, type Services } from '../platform/services';
import { ContentScreenState } from './ContentScreenState';
import {
  ContentFrame,
  FramedBox,
  gap,
  headingBand,
  OutlinedText,
  type Band,
} from '../toolkit/ContentFrame';
import type { Navigator } from '../toolkit/Navigator';
import { useNavigator } from '../toolkit/NavigatorView';
import { useWidgetState } from '../toolkit/State';
import { useTranslations } from '../toolkit/Translations';
import './LotteryScreen.css';

export const TOTAL_COUNTS: readonly number[] = [42, 43, 44, 45, 46, 47, 48];
export const EXTRACT_COUNTS: readonly number[] = [4, 5, 6, 7];

/** The colour of a ball by its number's range; each bound belongs to the lower range. */
export function getColor(n: number): string {
  if (n <= 10) return '#ECB731';
  if (n <= 20) return '#58CF8A';
  if (n <= 30) return '#2F80ED';
  if (n <= 40) return '#EB5757';
  return '#4F4F4F';
}

/** The name of a JSON value's type, for the debug lines. */
export function jsonTypeName(v: unknown): string {
  if (v === null) return 'Null';
  if (Array.isArray(v)) return 'Array';
  const t = typeof v;
  return t === 'object' ? 'Object' : `${t[0].toUpperCase()}${t.slice(1)}`;
}

export class LotteryScreenWidgetState extends ContentScreenState {
  /** Every set received since the screen opened, oldest first, each sorted ascending. */
  lotteries: number[][] = [];
  mcnt = 45;
  icnt = 6;
  readonly gcnt = 1;
  idx = 0;

  constructor(services: Services, navigator: Navigator) {
    super(services, navigator, { loading: false });
  }

  setTotalCount(value: number): void {
    if (!TOTAL_COUNTS.includes(value)) return;
    this.setState(() => {
      this.mcnt = value;
    });
  }

  setExtractCount(value: number): void {
    if (!EXTRACT_COUNTS.includes(value)) return;
    this.setState(() => {
      this.icnt = value;
    });
  }

  /** The generate button. */
  generate(): void {
    this.startGetData();
  }

  async _fetchPosts(token: string | null): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    const { logger } = this.services;
    await requestContent<string>(this.requestDeps(), {
      endpoint: ENDPOINTS.lottery,
      values: {
        // The server tells installations without a token apart by this text.
        token: token ?? 'null',
        mcnt: String(this.mcnt),
        icnt: String(this.icnt),
        gcnt: String(this.gcnt),
        idx: String(this.idx),
      },
      handles: HANDLES_COMMON,
      answer: 'text',
      onResponse: (res) => {
        logger.log(`response.statusCode: ${res.status}`);
        this.setState(() => {
          this.loading = false;
        });
      },
      apply: (body) => {
        const answer = parseJsonObject(body);
        logger.log(`body: ${body}`);
        const lotteries = answer.lotteries;
        logger.log(
          `parsedResponse: ${lotteries === undefined ? 'null' : JSON.stringify(lotteries)}`,
        );
        if (!Array.isArray(lotteries)) throw typeFailure('"lotteries" is not a list');
        this.applyChange(() => {
          for (const element of lotteries as unknown[]) {
            logger.log(`element: ${JSON.stringify(element)} ${jsonTypeName(element)}`);
            if (!Array.isArray(element)) throw typeFailure('a number set is not a list');
            const set: number[] = [];
            for (const n of element as unknown[]) {
              if (typeof n !== 'number' || !Number.isInteger(n)) {
                throw typeFailure(`a lottery number is not an integer: ${JSON.stringify(n)}`);
              }
              set.push(n);
            }
            set.sort((a, b) => a - b);
            this.lotteries.push(set);
            this.idx += this.lotteries.length;
          }
        });
      },
      onHandledFailure: this.onHandledFailure,
    });
  }
}

function CountSelector({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: number;
  options: readonly number[];
  onChange: (value: number) => void;
}): ReactNode {
  const id = useId();
  return (
    <div className="lottery-selector">
      <label htmlFor={id}>
        <OutlinedText text={label} as="span" />
      </label>
      <select id={id} value={value} onChange={(e) => onChange(Number(e.target.value))}>
        {options.map((n) => (
          <option key={n} value={n}>
            {String(n)}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * The drawn sets, oldest first, each a line of balls. The list scrolls inside the result box and
 * follows the draws: after each one the newest line is scrolled into view.
 */
function LotteryList({
  lotteries,
  label,
}: {
  lotteries: readonly (readonly number[])[];
  label: string;
}): ReactNode {
  const list = useRef<HTMLUListElement>(null);
  const count = lotteries.length;
  useLayoutEffect(() => {
    const box = list.current;
    const newest = box?.lastElementChild;
    if (!box || !newest) return;
    const shown = box.getBoundingClientRect();
    const line = newest.getBoundingClientRect();
    // Only the list moves; the screen around it stays where the reader has it.
    if (line.bottom > shown.bottom) box.scrollTop += line.bottom - shown.bottom;
    else if (line.top < shown.top) box.scrollTop -= shown.top - line.top;
  }, [count]);
  return (
    // Focusable, so the keyboard scrolls it too.
    <ul className="lottery-list" ref={list} tabIndex={0} aria-label={label}>
      {lotteries.map((set, i) => (
        <li key={i} className="lottery-line" aria-label={set.join(', ')}>
          {set.map((n, j) => (
            <span key={j} className="lottery-ball" style={{ backgroundColor: getColor(n) }}>
              {n}
            </span>
          ))}
        </li>
      ))}
    </ul>
  );
}

export function LotteryScreen(): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const t = useTranslations();
  const state = useWidgetState(() => new LotteryScreenWidgetState(services, navigator));
  const bands: Band[] = [
    gap('gap', 1),
    headingBand('title', t.tr('lotteryTitle'), 1.6, 'h1'),
    {
      key: 'selectors',
      size: 'auto',
      className: 'band-selectors',
      content: (
        <>
          <CountSelector
            label={t.tr('lotteryTotalCnt')}
            value={state.mcnt}
            options={TOTAL_COUNTS}
            onChange={(v) => state.setTotalCount(v)}
          />
          <CountSelector
            label={t.tr('lotteryExtrectCnt')}
            value={state.icnt}
            options={EXTRACT_COUNTS}
            onChange={(v) => state.setExtractCount(v)}
          />
        </>
      ),
    },
    {
      key: 'generate',
      size: 'auto',
      className: 'band-generate',
      content: (
        <button
          type="button"
          className="button-raised lottery-generate"
          onClick={() => state.generate()}
        >
          {t.tr('lotteryGenBtn')}
        </button>
      ),
    },
    {
      key: 'result',
      size: 14,
      className: 'band-lottery-result',
      content: (
        <FramedBox className="lottery-result" label={t.tr('lottery')}>
          {state.lotteries.length === 0 ? (
            <p className="box-text text-centred clamp-4 lottery-empty">{t.tr('lotteryEmpty')}</p>
          ) : (
            <LotteryList lotteries={state.lotteries} label={t.tr('lottery')} />
          )}
        </FramedBox>
      ),
    },
  ];
  return (
    <ContentFrame
      className="lottery-screen"
      background="images/bg_quote.png"
      bands={bands}
      loading={state.loading}
      onClose={() => state.close()}
    />
  );
}
