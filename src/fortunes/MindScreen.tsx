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

export class MindScreenWidgetState extends ContentScreenState {
  message = '';
  placeName = '';
  placeImage = 'none.png';
  foodName = '';
  foodImage = 'none.png';
  date = '';

  constructor(services: Services, navigator: Navigator) {
    super(services, navigator, { loading: true });
    // Dated as it is made, so its first drawing is its whole first frame.
    this.date = dateLine(services.clock.now(), services.language);
  }

  override initState(): void {
    this.startGetData();
  }

  async _fetchPosts(token: string | null): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    await requestContent<JsonObject>(this.requestDeps(), {
      endpoint: ENDPOINTS.soundOfMind,
      values: { token: requireToken(token) },
      handles: HANDLES_COMMON,
      answer: 'json',
      apply: (answer) =>
        this.applyChange(() => {
          this.message = readText(answer, 'message');
          const landmark = readObject(answer, 'landmark');
          this.placeName = readText(landmark, 'name');
          this.placeImage = readText(landmark, 'image');
          const food = readObject(answer, 'food');
          this.foodName = readText(food, 'name');
          this.foodImage = readText(food, 'image');
          this.loading = false;
        }),
      onHandledFailure: this.onHandledFailure,
    });
  }
}

export function MindScreen(): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const t = useTranslations();
  const state = useWidgetState(() => new MindScreenWidgetState(services, navigator));
  const lang = contentLanguage(services.language);
  const bands = fortuneBands({
    date: state.date,
    dateLang: lang,
    title: t.tr('soundMind'),
    message: <MessageBox text={state.message} label={t.tr('soundMind')} centred lang={lang} />,
    first: {
      heading: t.tr('placeMind'),
      box: (
        <PictureRow
          label={t.tr('placeMind')}
          picture={<Picture src={pictureSrc(state.placeImage)} />}
          name={state.placeName}
          lang={lang}
        />
      ),
    },
    second: {
      heading: t.tr('foodMind'),
      box: (
        <PictureRow
          label={t.tr('foodMind')}
          picture={<Picture src={pictureSrc(state.foodImage)} />}
          name={state.foodName}
          lang={lang}
        />
      ),
    },
  });
  return (
    <ContentFrame
      background="images/bg_mind.png"
      bands={bands}
      loading={state.loading}
      onClose={() => state.close()}
    />
  );
}
