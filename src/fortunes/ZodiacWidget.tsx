import type { ReactNode } from 'react';
import { isKorean } from '../platform/language';
import { useServices } from '../platform/services';
import { ContentFrame, FramedBox, gap, Picture, type Band } from '../toolkit/ContentFrame';
import { useNavigator } from '../toolkit/NavigatorView';
import { useTranslations } from '../toolkit/Translations';
import './ZodiacWidget.css';
import { pickerIcon, SIGNS, titleImage } from './ZodiacSigns';

const ZODIAC_SCREEN_ROUTE = '/ZodiacScreen';

/** The sign picker: a grid of the twelve signs; a tap opens that sign's fortune. */
export function ZodiacWidget(): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const t = useTranslations();
  // The pictures follow the device language; the accessible names follow the app's texts.
  const korean = isKorean(services.language);
  const namesInKorean = t.locale === 'ko';
  const bands: Band[] = [
    gap('1', 0.5),
    {
      key: 'title',
      size: 1.7,
      className: 'band-fit',
      // The title picture is the screen's heading.
      content: (
        <h1 className="zodiac-title-heading">
          <img className="zodiac-title" src={titleImage(korean)} alt={t.tr('today_zodiac')} />
        </h1>
      ),
    },
    {
      key: 'instruction',
      size: 1.6,
      content: (
        <FramedBox className="box-centred zodiac-instruction">
          <p className="box-text text-centred">{t.tr('zodiacContent')}</p>
        </FramedBox>
      ),
    },
    {
      key: 'grid',
      size: 7.4,
      className: 'band-zodiac-grid',
      content: (
        <div className="zodiac-grid-scroll">
          <div className="zodiac-grid">
            {SIGNS.map((sign, i) => (
              <button
                key={i}
                type="button"
                className="zodiac-cell"
                aria-label={namesInKorean ? sign.ko : sign.en}
                onClick={() => void navigator.push(ZODIAC_SCREEN_ROUTE, i)}
              >
                <Picture className="zodiac-cell-icon" src={pickerIcon(i, korean)} />
              </button>
            ))}
          </div>
        </div>
      ),
    },
  ];
  return (
    <ContentFrame
      className="zodiac-picker"
      background="images/bg_zodiac.png"
      bands={bands}
      loading={false}
      closeSize={1.2}
      endSize={0.4}
      onClose={() => navigator.pop()}
    />
  );
}
