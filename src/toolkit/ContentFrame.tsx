import { useLayoutEffect, useRef, useState, type ReactNode, type Ref, type RefObject } from 'react';
import { koreanWords } from './KoreanWords';
import { useLabels } from './Labels';
import './ContentFrame.css';

// ---------------------------------------------------------------------------------------------
// Pictures

const NO_PICTURE = 'images/none.png';

/**
 * The address of a picture that the content server names by file name. Only a bare file name
 * is taken (no folder parts, no "." or ".."), so an answer cannot point the app at a file
 * outside its pictures; anything else shows the empty picture.
 */
export function pictureSrc(name: unknown): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return NO_PICTURE;
  if (/[/\\]/.test(name)) return NO_PICTURE;
  return `images/${encodeURIComponent(name)}`;
}

/** An image that shows the empty picture instead of a broken one when its file is missing. */
export function Picture({
  src,
  className,
  alt = '',
}: {
  src: string;
  className?: string;
  alt?: string;
}): ReactNode {
  const [failed, setFailed] = useState<string | null>(null);
  const shown = failed === src ? NO_PICTURE : src;
  return (
    <img
      className={className}
      src={shown}
      alt={alt}
      onError={() => {
        if (shown !== NO_PICTURE) setFailed(src);
      }}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Pieces of the frame

type TextTag = 'h1' | 'h2' | 'p' | 'span';

/**
 * A heading text drawn in white with a black outline, in the heading font. The outline is a
 * second layer drawn by the style sheet from `data-text`, so the text is in the page once.
 */
export function OutlinedText({
  text,
  as: Tag = 'h2',
  className,
  lang,
}: {
  text: string;
  as?: TextTag;
  className?: string;
  lang?: string;
}): ReactNode {
  return (
    <Tag
      className={`outlined-text${className ? ` ${className}` : ''}`}
      data-text={text}
      lang={lang}
    >
      <span className="outlined-text-fill">{text}</span>
    </Tag>
  );
}

/** A framed panel for content; it fills its band and cuts off what does not fit. */
export function FramedBox({
  children,
  className,
  label,
  lang,
  boxRef,
  fit,
}: {
  children: ReactNode;
  className?: string;
  label?: string;
  /** The language of the content, where it is not the page's (content in the device's). */
  lang?: string;
  boxRef?: Ref<HTMLDivElement>;
  /** How the box shows its text at first (`useMessageFit` sets it as measured). */
  fit?: 'cut';
}): ReactNode {
  return (
    <div
      ref={boxRef}
      data-fit={fit}
      className={`framed-box${className ? ` ${className}` : ''}`}
      role={label ? 'group' : undefined}
      aria-label={label}
      lang={lang}
    >
      {children}
    </div>
  );
}

/** A row of a picture (or icon) and a name of at most 4 lines, inside a framed box. */
export function PictureRow({
  picture,
  name,
  label,
  centred = false,
  lang,
}: {
  picture: ReactNode;
  name: string;
  label: string;
  centred?: boolean;
  lang?: string;
}): ReactNode {
  return (
    <FramedBox className="picture-row" label={label} lang={lang}>
      <div className="picture-row-picture">{picture}</div>
      <p className={`picture-row-name clamp-4${centred ? ' text-centred' : ''}`}>
        {koreanWords(name)}
      </p>
    </FramedBox>
  );
}

function CloseButton({ onPress }: { onPress: () => void }): ReactNode {
  const labels = useLabels();
  return (
    <button type="button" className="close-button" aria-label={labels.close} onClick={onPress}>
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d="M6 6 18 18M18 6 6 18" />
      </svg>
    </button>
  );
}

/**
 * A veil over the whole screen with a spinning circle; it takes every touch. The system back
 * action does not go through the page, so it still leaves the screen.
 */
function LoadingOverlay(): ReactNode {
  const labels = useLabels();
  return (
    <div className="loading-overlay" role="progressbar" aria-label={labels.loading}>
      <div className="loading-spinner" />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The frame

/** One band of the column: its share of the screen's height and what it holds. */
export interface Band {
  key: string;
  /** Share of the column's height; "auto" takes the height of its content. */
  size: number | 'auto';
  content?: ReactNode;
  className?: string;
}

export const gap = (key: string, size = 1): Band => ({ key, size });

export const headingBand = (key: string, text: string, size = 2, as: TextTag = 'h2'): Band => ({
  key,
  size,
  content: <OutlinedText text={text} as={as} />,
  className: 'band-heading',
});

/**
 * The look every content screen shares: the background panel, a column of bands as high as
 * the screen, a circular close button near the bottom, and the loading overlay while
 * `loading`. The screens only give their bands.
 */
export function ContentFrame({
  background,
  bands,
  loading,
  onClose,
  closeSize = 3,
  endSize = 1,
  className,
}: {
  background: string;
  bands: readonly Band[];
  loading: boolean;
  onClose: () => void;
  closeSize?: number;
  endSize?: number;
  className?: string;
}): ReactNode {
  const all: Band[] = [
    ...bands,
    {
      key: 'close',
      size: closeSize,
      content: <CloseButton onPress={onClose} />,
      className: 'band-close',
    },
    gap('end', endSize),
  ];
  return (
    <div className={`screen content-frame${className ? ` ${className}` : ''}`}>
      <img className="content-frame-panel" src={background} alt="" />
      <div className="content-frame-column" inert={loading || undefined}>
        {all.map((b) => (
          <div
            key={b.key}
            className={`band${b.className ? ` ${b.className}` : ''}`}
            style={b.size === 'auto' ? { flex: '0 0 auto' } : { flex: `${b.size} 1 0` }}
          >
            {b.content}
          </div>
        ))}
      </div>
      {loading && <LoadingOverlay />}
    </div>
  );
}

/** The message text's size at the reader's normal text size (1.0625rem), in px. */
const MESSAGE_FONT_PX = 17;

/**
 * How a message box that cuts off its text shows it: at the normal text size (up to 125 %) it
 * keeps its band's share of the screen and shows the whole lines that fit its `available` height
 * (at least one), so what does not fit is cut at a line's edge; with larger text it grows to hold
 * the whole message, and the column scrolls.
 */
export function messageFit(m: {
  available: number;
  lineHeight: number;
  fontSize: number;
}): { grow: true } | { grow: false; lines: number } {
  if (m.fontSize > MESSAGE_FONT_PX * 1.25) return { grow: true };
  const lines = m.lineHeight > 0 ? Math.floor((m.available + 0.5) / m.lineHeight) : 1;
  return { grow: false, lines: Math.max(1, lines) };
}

/**
 * Keeps a cut-off message box's text at `messageFit`: measured again whenever the box changes
 * size, the text size changes (an em-wide probe changes width with it) or the text comes. An
 * empty box is left as drawn: a screen that opens while its content loads is laid out once.
 */
function useMessageFit(message: string): {
  boxRef: RefObject<HTMLDivElement | null>;
  textRef: RefObject<HTMLParagraphElement | null>;
  probeRef: RefObject<HTMLSpanElement | null>;
} {
  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLParagraphElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const measure = useRef(() => {});
  useLayoutEffect(() => {
    const b = box.current;
    const p = text.current;
    if (!b || !p || typeof ResizeObserver === 'undefined') return;
    measure.current = () => {
      if (p.textContent === '') return;
      const boxStyle = getComputedStyle(b);
      const textStyle = getComputedStyle(p);
      const fit = messageFit({
        available:
          b.clientHeight - parseFloat(boxStyle.paddingTop) - parseFloat(boxStyle.paddingBottom),
        lineHeight: parseFloat(textStyle.lineHeight),
        fontSize: parseFloat(textStyle.fontSize),
      });
      b.dataset.fit = fit.grow ? 'grow' : 'cut';
      if (fit.grow) p.style.removeProperty('-webkit-line-clamp');
      else p.style.setProperty('-webkit-line-clamp', String(fit.lines));
    };
    const observer = new ResizeObserver(() => measure.current());
    observer.observe(b);
    if (probe.current) observer.observe(probe.current);
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(() => measure.current(), [message]);
  return { boxRef: box, textRef: text, probeRef: probe };
}

/**
 * The message box of the fortune screens: the text at the start of its lines and cut off at the
 * box's edge (see `messageFit`), or centred and stopped after 4 lines.
 */
export function MessageBox({
  text,
  label,
  centred,
  lang,
}: {
  text: string;
  label: string;
  centred: boolean;
  lang?: string;
}): ReactNode {
  return centred ? (
    <FramedBox className="message-box box-centred" label={label} lang={lang}>
      <p className="box-text text-centred clamp-4">{koreanWords(text)}</p>
    </FramedBox>
  ) : (
    <CutMessageBox text={text} label={label} lang={lang} />
  );
}

function CutMessageBox({
  text,
  label,
  lang,
}: {
  text: string;
  label: string;
  lang?: string;
}): ReactNode {
  const { boxRef, textRef, probeRef } = useMessageFit(text);
  return (
    <FramedBox
      className="message-box message-box-cut"
      label={label}
      lang={lang}
      boxRef={boxRef}
      // Drawn first as at the normal text size, where the box keeps its band's share: measuring
      // it then changes only the lines inside it, not the whole screen's layout.
      fit="cut"
    >
      <p ref={textRef} className="box-text text-start">
        {koreanWords(text)}
      </p>
      <span ref={probeRef} className="message-box-probe" aria-hidden="true" />
    </FramedBox>
  );
}

/**
 * The bands of the three fortune screens (today, zodiac, sound of mind): two empty bands, the
 * date line, the title, the message box (the largest band), then two headed boxes.
 */
export function fortuneBands(parts: {
  date: string;
  /** The language of the date line (the device's). */
  dateLang?: string;
  title: string;
  message: ReactNode;
  first: { heading: string; box: ReactNode };
  second: { heading: string; box: ReactNode };
}): Band[] {
  return [
    gap('1'),
    gap('2'),
    {
      key: 'date',
      size: 2,
      content: <OutlinedText text={parts.date} as="p" lang={parts.dateLang} />,
      className: 'band-heading band-date',
    },
    headingBand('title', parts.title, 2.5, 'h1'),
    { key: 'message', size: 10, content: parts.message },
    gap('6', 0.6),
    headingBand('firstHeading', parts.first.heading),
    { key: 'first', size: 4.6, content: parts.first.box },
    gap('9', 0.6),
    headingBand('secondHeading', parts.second.heading),
    { key: 'second', size: 4.6, content: parts.second.box },
    gap('12', 0.6),
  ];
}
