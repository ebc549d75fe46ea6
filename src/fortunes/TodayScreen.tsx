import type { ReactNode } from 'react';
import {
  ENDPOINTS,
  HANDLES_WITH_OTHER,
  readObject,
  readText,
  requestContent,
  requireToken,
  type JsonObject,
} from '../content/contentRequest';
import { dateLine } from './DateLine';
import { formatFailure } from '../platform/http';
import { contentLanguage } from '../platform/language';
import { useServices, type Services } from '../platform/services';
import { ContentScreenState } from './ContentScreenState';
import {
  ContentFrame,
  fortuneBands,
  MessageBox,
  Picture,
  PictureRow,
  pictureSrc,
} from '../toolkit/ContentFrame';
import type { Navigator } from '../toolkit/Navigator';
import { useNavigator } from '../toolkit/NavigatorView';
import { useWidgetState } from '../toolkit/State';
import { useTranslations } from '../toolkit/Translations';

/** The limit on the whole exchange of this screen's request. */
const TODAY_TIME_LIMIT_MS = 3000;
export const OPAQUE_WHITE = 0xffffffff;

const INTEGER_SYNTAX = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * Reads a colour code by the usual integer syntax (white space around it ignored, an optional
 * sign, decimal digits or hexadecimal digits after "0x"/"0X") and keeps its low 32 bits, as
 * ARGB. Anything else is a format failure.
 */
export function parseColourCode(text: string): number {
  const m = INTEGER_SYNTAX.exec(text.trim());
  if (!m) throw formatFailure(`colour code is not an integer: ${JSON.stringify(text)}`);
  const magnitude = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]);
  return Number(BigInt.asUintN(32, m[1] === '-' ? -magnitude : magnitude));
}

/** An ARGB colour (alpha in the top byte) as a CSS colour. */
export function argbToCss(code: number): string {
  const a = (code >>> 24) & 0xff;
  const r = (code >>> 16) & 0xff;
  const g = (code >>> 8) & 0xff;
  const b = code & 0xff;
  return `rgb(${r} ${g} ${b} / ${Math.round((a / 255) * 1000) / 10}%)`;
}

export class TodayScreenWidgetState extends ContentScreenState {
  message = '';
  colorName = '';
  /** The answer's `stuff`; its `name` and `image` are read when the screen is drawn. */
  stuff: JsonObject = { name: '', image: 'none.png' };
  date = '';
  colorCode = OPAQUE_WHITE;

  constructor(services: Services, navigator: Navigator) {
    super(services, navigator, { loading: true });
    // Dated as it is made, so its first drawing is its whole first frame.
    this.date = dateLine(services.clock.now(), services.language);
  }

  override initState(): void {
    this.services.clock.setTimeout(() => this.startGetData(), 0);
  }

  async _fetchPosts(token: string | null): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    const { logger } = this.services;
    await requestContent<JsonObject>(this.requestDeps(), {
      endpoint: ENDPOINTS.todayFortune,
      values: { token: requireToken(token) },
      handles: HANDLES_WITH_OTHER,
      timeLimitMs: TODAY_TIME_LIMIT_MS,
      answer: 'json',
      apply: (answer) => {
        logger.log(JSON.stringify(answer));
        this.applyChange(() => {
          this.message = readText(answer, 'message');
          this.stuff = readObject(answer, 'stuff');
          const color = readObject(answer, 'color');
          this.colorName = readText(color, 'name');
          this.colorCode = parseColourCode(readText(color, 'code'));
          logger.log(String(this.colorCode));
          logger.log(this.message);
          this.loading = false;
        });
      },
      onHandledFailure: this.onHandledFailure,
    });
  }

  /** The lucky object's name as drawn: a text, or nothing. */
  get stuffName(): string {
    return typeof this.stuff.name === 'string' ? this.stuff.name : '';
  }

  get stuffImage(): string {
    return pictureSrc(this.stuff.image);
  }
}

/** A palette drawn in the lucky colour; alpha 0 leaves it invisible. */
function PaletteIcon({ code }: { code: number }): ReactNode {
  return (
    <svg
      className="palette-icon"
      viewBox="0 0 24 24"
      data-testid="palette"
      style={{ color: argbToCss(code) }}
      aria-hidden="true"
    >
      {/* The outline fades with the colour, so a transparent colour leaves nothing. */}
      <path
        fill="currentColor"
        stroke="#26223f"
        strokeOpacity={((code >>> 24) & 0xff) / 255}
        strokeWidth={1.1}
        strokeLinejoin="round"
        fillRule="evenodd"
        d="M12 2.5C6.75 2.5 2.5 6.55 2.5 11.6c0 5.02 4.17 9.9 9.2 9.9 1.2 0 1.95-.82 1.95-1.86 0-.5-.2-.93-.48-1.26-.28-.33-.45-.72-.45-1.2 0-1 .8-1.8 1.8-1.8h2.1c3.03 0 5.38-2.3 5.38-5.37C22 6.2 17.52 2.5 12 2.5ZM6.6 12.9a1.55 1.55 0 1 1 0-3.1 1.55 1.55 0 0 1 0 3.1Zm3-4.1a1.55 1.55 0 1 1 0-3.1 1.55 1.55 0 0 1 0 3.1Zm4.8 0a1.55 1.55 0 1 1 0-3.1 1.55 1.55 0 0 1 0 3.1Zm3 4.1a1.55 1.55 0 1 1 0-3.1 1.55 1.55 0 0 1 0 3.1Z"
      />
    </svg>
  );
}

export function TodayScreen(): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const t = useTranslations();
  const state = useWidgetState(() => new TodayScreenWidgetState(services, navigator));
  const lang = contentLanguage(services.language);
  const bands = fortuneBands({
    date: state.date,
    dateLang: lang,
    title: t.tr('todayHoroscope'),
    message: (
      <MessageBox text={state.message} label={t.tr('todayHoroscope')} centred={false} lang={lang} />
    ),
    first: {
      heading: t.tr('luckyObj'),
      box: (
        <PictureRow
          label={t.tr('luckyObj')}
          picture={<Picture src={state.stuffImage} />}
          name={state.stuffName}
          lang={lang}
        />
      ),
    },
    second: {
      heading: t.tr('luckyColor'),
      box: (
        <PictureRow
          label={t.tr('luckyColor')}
          picture={<PaletteIcon code={state.colorCode} />}
          name={state.colorName}
          lang={lang}
        />
      ),
    },
  });
  return (
    <ContentFrame
      background="images/bg_today.png"
      bands={bands}
      loading={state.loading}
      onClose={() => state.close()}
    />
  );
}
