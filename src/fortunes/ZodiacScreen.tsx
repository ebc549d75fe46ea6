import type { ReactNode } from 'react';
import {
  ENDPOINTS,
  HANDLES_COMMON,
  readObject,
  readText,
  requestContent,
  requireToken,
  type JsonObject,
} from '../content/contentRequest';
import { dateLine } from './DateLine';
import { typeFailure } from '../platform/http';
import { contentLanguage, isKorean, type DeviceLanguage } from '../platform/language';
import { useServices, type Services } from '../platform/services';
import { ContentScreenState } from './ContentScreenState';
import {
  ContentFrame,
  fortuneBands,
  MessageBox,
  Picture,
  PictureRow,
} from '../toolkit/ContentFrame';
import type { Navigator } from '../toolkit/Navigator';
import { useNavigator } from '../toolkit/NavigatorView';
import { useWidgetState } from '../toolkit/State';
import { useTranslations } from '../toolkit/Translations';
import { ENGLISH_SIGN_NAMES, KOREAN_SIGN_NAMES, NO_SIGN, RESULT_ICONS, SIGNS } from './ZodiacSigns';

/** The route argument as a sign index (an integer 0 to 11), or null when it is none. */
export function signIndexOf(arg: unknown): number | null {
  return typeof arg === 'number' && Number.isInteger(arg) && arg >= 0 && arg < SIGNS.length
    ? arg
    : null;
}

function describeArgument(arg: unknown): string {
  return typeof arg === 'string' ? JSON.stringify(arg) : String(arg);
}

export class ZodiacScreenWidgetState extends ContentScreenState {
  message = '';
  goodName = '';
  badName = '';
  date = '';
  readonly koNames: readonly string[] = KOREAN_SIGN_NAMES;
  /** Position of `badName` in the lookup list: 12 is "no sign yet", -1 "not in the list". */
  badIndex = NO_SIGN;
  goodIndex = NO_SIGN;
  readonly icons: readonly string[] = RESULT_ICONS;
  zodiacName = '';
  readonly enNames: readonly string[] = ENGLISH_SIGN_NAMES;
  /** The sign to show; null when the route argument was not a sign index. */
  readonly zodiacIndex: number | null;
  protected override readonly dialogVariant = 'zodiac';

  constructor(
    services: Services,
    navigator: Navigator,
    readonly routeArgument: unknown,
  ) {
    super(services, navigator, { loading: true });
    this.zodiacIndex = signIndexOf(routeArgument);
  }

  override initState(): void {
    const { clock, language, logger } = this.services;
    const index = this.zodiacIndex;
    if (index === null) {
      // Nothing to ask for: show the empty screen with a usable close button, and report the
      // fault of whoever opened the route.
      this.setState(() => {
        this.date = dateLine(clock.now(), language);
        this.loading = false;
      });
      this.services.reportUnhandled(
        typeFailure(
          `the route argument is not a sign index: ${describeArgument(this.routeArgument)}`,
        ),
      );
      return;
    }
    this.startGetData();
    logger.log(String(index));
    const korean = isKorean(language);
    this.setState(() => {
      this.date = dateLine(clock.now(), language);
      this.zodiacName = korean ? SIGNS[index].ko : SIGNS[index].en;
    });
  }

  async _fetchPosts(token: string | null): Promise<void> {
    // The language is read once: the path and the list the names are looked up in agree.
    const locale = this.services.language.primaryLocale();
    const language: DeviceLanguage = { primaryLocale: () => locale };
    const names = isKorean(language) ? this.koNames : this.enNames;
    const values = { token: requireToken(token), zodiac: String(this.zodiacIndex) };
    this.setState(() => {
      this.loading = true;
    });
    const { logger } = this.services;
    await requestContent<JsonObject>(this.requestDeps(language), {
      endpoint: ENDPOINTS.zodiac,
      values,
      handles: HANDLES_COMMON,
      answer: 'json',
      apply: (answer) => {
        logger.log(JSON.stringify(answer));
        this.applyChange(() => {
          this.message = readText(answer, 'message');
          const good = readObject(answer, 'good');
          const bad = readObject(answer, 'bad');
          this.goodName = readText(good, 'name');
          this.badName = readText(bad, 'name');
          this.goodIndex = names.indexOf(this.goodName);
          this.badIndex = names.indexOf(this.badName);
          logger.log(this.message);
          this.loading = false;
        });
      },
      onHandledFailure: this.onHandledFailure,
    });
  }

  /** The icon at a position of `icons`; a name not in the list (-1) shows the no-sign icon. */
  iconAt(index: number): string {
    return this.icons[index] ?? this.icons[NO_SIGN];
  }
}

/** One sign's fortune for today. `zodiacIndex` is the route argument as it was given. */
export function ZodiacScreen({ zodiacIndex }: { zodiacIndex: unknown }): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const t = useTranslations();
  const state = useWidgetState(() => new ZodiacScreenWidgetState(services, navigator, zodiacIndex));
  const lang = contentLanguage(services.language);
  const signRow = (label: string, index: number, name: string) => (
    <PictureRow
      label={label}
      picture={<Picture src={state.iconAt(index)} />}
      name={name}
      centred
      lang={lang}
    />
  );
  const bands = fortuneBands({
    date: state.date,
    dateLang: lang,
    title: t.tr('zodiacTitle', [state.zodiacName]),
    message: (
      <MessageBox
        text={state.message}
        label={t.tr('zodiacTitle', [state.zodiacName])}
        centred
        lang={lang}
      />
    ),
    first: {
      heading: t.tr('nearZodiac'),
      box: signRow(t.tr('nearZodiac'), state.goodIndex, state.goodName),
    },
    second: {
      heading: t.tr('farZodiac'),
      box: signRow(t.tr('farZodiac'), state.badIndex, state.badName),
    },
  });
  return (
    <ContentFrame
      className="zodiac-fortune"
      background="images/bg_zodiac.png"
      bands={bands}
      loading={state.loading}
      onClose={() => state.close()}
    />
  );
}
