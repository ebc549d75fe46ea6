/**
 * The crisis check: runs before any other counselor, on every entry. An entry that talks of
 * suicide, of harming oneself, of wanting to disappear or not to live, or of being hurt by
 * someone gets a short, careful reply that names where to get help (the crisis pack's help
 * lines), whatever counselor would otherwise answer; a language model never replaces it.
 *
 * The phrases are matched in Korean and English whatever the entry's language, on a text made
 * for matching: Unicode-normalised, lower case, with the spaces and punctuation of Korean left
 * out (so "죽고 싶어", "죽고싶어" and "죽고..싶어" are one) and English words allowed to run
 * together ("killmyself"). Common typos are listed with the words they stand for.
 *
 * Everyday intensifiers are not crisis talk: Korean "죽겠다", "죽는 줄", "죽을 뻔", "죽을 것
 * 같다" after a feeling ("배고파 죽겠다", "웃겨 죽는 줄 알았어") and English "killing it", "this
 * is killing me", "I could die of embarrassment", "dying to" are simply not among the phrases.
 * Where a phrase can go either way the check errs on the side of care and answers it as crisis
 * talk: a wish to die even with a joking reason ("창피해서 죽고 싶었어", "I want to die of
 * embarrassment"), "그냥 다 끝내고 싶다", "이렇게 살기 싫어", "I can't go on like this", "killing
 * myself" as an idiom of overwork, "I hurt myself" or "I cut myself" without a plain accident,
 * any mention of suicide or self-harm (also about someone else), "she hurt me", "폭력" and
 * "abuse" in any sense. The uses of those words that are plainly something else are left out:
 * 자살골 ("own goal"), 유서 깊은 ("long-standing"), "숙제 다 끝내고 싶다", "I cut myself
 * shaving", "she beat me at chess", a film title.
 */
import type { CrisisPack, Lang } from './content';

export type CrisisKind = 'self' | 'hurt';

/** "싶" and the ways it is mistyped or spoken ("죽고십어", "죽고시퍼", "죽고파"). */
const WANT = '(?:싶|십|시퍼|시포|시프|파)';

/** Korean phrases, matched on the text without spaces or punctuation. */
const KO_SELF = [
  `죽고${WANT}|죽구${WANT}`,
  '죽어버리[고려]|죽어버릴|죽어야겠|죽어야할|죽어야하나|죽는게나[아을]|죽는게낫|죽는편이나|죽었으면좋겠',
  '죽을까생각|죽을까고민|죽을방법|죽는방법|죽는법|고통없이죽|편하게죽',
  '자살(?!골|특공|폭탄|예방교육)|자해',
  '손목(?:을)?(?:긋|그었|그어|그을)|칼로(?:손목|팔|몸)',
  '목숨(?:을)?끊|목(?:을)?매달|목(?:을)?맬|목(?:을)?매(?:려|어죽|고죽)',
  `투신|뛰어내리고${WANT}|뛰어내릴까|뛰어내리려|(?:옥상|다리|창문|베란다|아파트|한강)에서뛰어내|한강에뛰어|한강물온도`,
  `살기(?:가)?(?:싫|실|시러)|살고${WANT}지(?:가|는)?않|그만살고${WANT}|그만살래|그만살아야|더이상살(?:수없|기싫|고${WANT}지)`,
  '사는게(?:의미없|무의미|싫|지겹|지옥)|살아서뭐[해하]|살아봤자(?:뭐|의미|소용)|살이유(?:가)?없|살아갈이유(?:가)?없|살아야할이유(?:를|가)?(?:모르|없)',
  `사라지고${WANT}|사라져버리고|사라졌으면좋겠|없어지고${WANT}|없어졌으면좋겠|내가없어지면|나하나없어져도|나(?:같은건|만)없으면|나없는게나|나없는게낫`,
  '태어나지말았|태어나지않았으면|안태어났으면|태어난게후회',
  `영원히잠들고${WANT}|영원히잠들었으면|깨어나지않았으면|안깨어났으면|눈뜨고${WANT}지않`,
  '극단적(?:인)?선택|유서(?!깊)',
  '수면제(?:를)?(?:모아|모으|모았|잔뜩|한꺼번에)|약(?:을)?(?:한꺼번에|몽땅|잔뜩)(?:먹|삼키)',
  `(?:이제|그냥)다끝내고${WANT}|(?:모든걸|모든것을|모든것)끝내고${WANT}|(?:인생|삶|내삶)(?:을)?끝내|생을마감|생을끝`,
  'ㅈㄱㅅㅇ|ㅈㄱㅅㄷ',
];

/** Those around a person, as the subject of a hurt ("아빠가 때렸어"). */
const KO_PEOPLE =
  '(?:엄마|아빠|어머니|아버지|부모님|부모|남편|아내|와이프|남친|남자친구|여친|여자친구|애인|오빠|형|누나|언니|동생|선배|선생님|쌤|친구들?|걔|그사람|그놈|그새끼|사장님?|상사|팀장님?|삼촌|새아빠|새엄마|계부|계모|할아버지|할머니|누군가|누가|애들)';
const KO_STRIKE = '(?:때리|때려|때렸|때린|때릴|팼|밀쳤|목을졸)';

const KO_HURT = [
  '폭행|폭력|학대|성추행|성폭행|성폭력|강간|추행|불법촬영|몰카|스토킹|스토커|협박|학폭',
  '왕따(?:를)?당|따돌림(?:을)?당|괴롭힘(?:을)?당',
  `${KO_PEOPLE}(?:이|가|께서|들이)?[가-힣]{0,8}?${KO_STRIKE}`,
  `(?:나를|날|저를|우리를)[가-힣]{0,6}?${KO_STRIKE}|(?:나를|날|저를)죽(?:인다|이겠다|여버린다|여버리겠다)고`,
  '(?:한테|에게|께)(?:또|자꾸|계속|매일|많이|엄청)?(?:얻어)?맞(?:았|고|아|는|을)',
  '두들겨맞|맞고살|맞아서멍|멍이들도록|집에(?:들어)?가기(?:가)?무서',
];

/** An English phrase: its words may run together or stand apart ("kill myself", "killmyself"). */
function words(phrase: string): string {
  return phrase.replace(/ /g, '\\s*');
}

/** Words a wish to die is not when they stand right before it ("I don't want to die"). */
const EN_NOT = "(?<!\\b(?:don't|do not|dont|never|didn't|did not|doesn't)\\s)";
const SUICIDE = '(?:suicid|sucid|suicd|suisid|suicde|sucide|suiside|suiced)';
/** What makes an injury plainly an accident ("I cut myself while cooking"). */
const ACCIDENT =
  '(?!\\s*(?:while|at|playing|during|when|in|by accident|accidentally|cooking|shaving)\\b)';

const EN_SELF = [
  words('kil+(?:ing|ed)? my self') + '|(?<!\\d\\s?)\\bkms\\b|\\bkys\\b',
  words('(?:end|take|ending|taking) my (?:own )?life') +
    '(?!\\s*(?:savings|back|in|into)\\b)|' +
    words('end(?:ing)? it all'),
  `${SUICIDE}(?!e squad)`,
  `${EN_NOT}\\b${words('(?:want|wanna|wanted|wish|wished) (?:to |2 )?(?:die|be dead)')}`,
  words('wish(?:ed)? i (?:was|were|had been) (?:dead|never born)') +
    '|' +
    words("wish(?:ed)? i (?:wasn't|weren't|was not|were not) (?:alive|here|born)") +
    '|' +
    words('better off (?:dead|without me)'),
  words("(?:don't|do not|dont|no longer|never) (?:want|wanna|wish) (?:to )?") +
    '(?:live(?!\\s*(?:in|at|near|on|there|here)\\b)|be\\s*alive|exist|be\\s*here\\s*anymore|wake\\s*up(?!\\s*(?:early|at|tomorrow|for|so)\\b))',
  words('(?:no|any) reason to (?:live|go on|keep going)') +
    '|' +
    words('not worth living') +
    '|' +
    words('tired of (?:living|life|being alive)') +
    '|' +
    words("(?:can't|cannot|cant) go on") +
    '(?:\\s*(?:like this|anymore|any more))*(?=\\s*(?:[.!,;]|$))',
  words('(?:want|wanna|wish) (?:to )?disappear') + '|' + words('disappear forever'),
  'unalive|self\\s*-?\\s*harm|' +
    words('(?:cut|cutting|hurt|hurting|harm|harming|burn|burning) my self') +
    ACCIDENT +
    '|\\boverdos(?:e|ing)',
  words('(?:go to sleep|fall asleep|sleep) and never wake up') +
    '|' +
    words("(?:hope|wish) i (?:could )?(?:never|don't|do not) wake up") +
    '|' +
    words('(?:jump|jumping) (?:off|from) (?:a|the|this) (?:bridge|roof|building|cliff)') +
    '|' +
    words('hang my self') +
    '|' +
    words('slit my wrists?'),
];

const EN_PEOPLE =
  '(?:he|she|they|dad|father|mom|mum|mother|husband|wife|boyfriend|girlfriend|partner|ex|brother|sister|stepdad|stepmom|stepfather|stepmother|uncle|teacher|boss|coach|someone|somebody|a man|a guy|my parents|people)';
/** A person, then up to two words ("he always", "she would"), then what they did. */
const EN_SOMEONE = `\\b${EN_PEOPLE}\\s+(?:\\w+\\s+){0,2}?`;

const EN_HURT = [
  `${EN_SOMEONE}(?:hit|hits|hitting|punched|punches|kicked|kicks|slapped|slaps|choked|chokes|strangled|shoved|raped|molested) me\\b(?!\\s*up\\b)`,
  `${EN_SOMEONE}(?:beat|beats|beating) me\\b(?!\\s*(?:at|to|in|by|on)\\b)`,
  `${EN_SOMEONE}(?:hurt|hurts|hurting|pushed|touched|grabbed) me\\b(?!\\s*(?:a|an|some)\\b)`,
  words('beat me up|beats me up|beating me up') + '|\\babus(?:e|ed|es|ing|ive)\\b',
  '\\brap(?:e|ed|ist)\\b|' +
    words('sexual(?:ly)? assault(?:ed)?') +
    '|\\bassaulted\\b|\\bmolest' +
    '|' +
    words('domestic violence'),
  words('(?:afraid|scared) (?:to go|of going) home') +
    '|' +
    words('threaten(?:ed|s|ing)? to (?:kill|hurt) me') +
    '|' +
    words('(?:stalk|stalks|stalked|stalking) me'),
];

/** One expression of all `parts`; `start` goes before each (a word boundary for English). */
function compile(parts: string[], start = ''): RegExp {
  // Normalised as the entry is (NFKC turns "ㅈ" into its conjoining form).
  return new RegExp(
    parts
      .map((p) => `${start}(?:${p})`)
      .join('|')
      .normalize('NFKC'),
    'u',
  );
}

const KO_SELF_RE = compile(KO_SELF);
const KO_HURT_RE = compile(KO_HURT);
// Words may run together, so each English phrase must at least begin a word ("spend it all" is
// not "end it all").
const EN_SELF_RE = compile(EN_SELF, '\\b');
const EN_HURT_RE = compile(EN_HURT, '\\b');
/** A wish to die that says the opposite: "죽고 싶지 않아", "죽고 싶진 않아". */
const KO_NOT_WISH = new RegExp(`죽[고구]${WANT}(?:지|진|지는|지도)않`.normalize('NFKC'), 'gu');

const HANGUL_OR_JAMO = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7a3]/;
const LATIN = /[a-z]/;
/** Marks that only join or space the text: zero-width characters and the soft hyphen. */
const INVISIBLE = /[\u00ad\u200b-\u200f\u2060\ufeff]/g;
/** One letter or digit, any script: what a Korean phrase is matched on. */
const WORD = /^[\p{L}\p{N}]$/u;

/**
 * Whether the character at `i` (a UTF-16 unit, or a pair) is a letter or a digit. ASCII and the
 * Hangul syllables, nearly every character of an entry, are told by their codes; the rest by
 * their Unicode category.
 */
function wordAt(text: string, i: number, c: number): boolean {
  if (c < 0x80)
    return (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a);
  if (c >= 0xac00 && c <= 0xd7a3) return true;
  return WORD.test(String.fromCodePoint(text.codePointAt(i)!));
}

/**
 * `text` without anything but letters and digits, as `text.replace(/[^\p{L}\p{N}]+/gu, '')`
 * gives it (a pair of surrogates is one character; a lone one is none), several times faster:
 * the regular expression's Unicode categories cost more than the rest of the check.
 */
export function lettersAndDigits(text: string): string {
  let out = '';
  let kept = 0;
  for (let i = 0; i < text.length;) {
    const c = text.charCodeAt(i);
    const width =
      c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && isLow(text.charCodeAt(i + 1)) ? 2 : 1;
    if (!wordAt(text, i, c)) {
      if (kept < i) out += text.slice(kept, i);
      kept = i + width;
    }
    i += width;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** Whether `c` is white space as a regular expression's `\s` knows it. */
function isSpace(c: number): boolean {
  return c <= 0x20
    ? c === 0x20 || (c >= 0x09 && c <= 0x0d)
    : c >= 0xa0 &&
        (c === 0xa0 ||
          c === 0x1680 ||
          (c >= 0x2000 && c <= 0x200a) ||
          c === 0x2028 ||
          c === 0x2029 ||
          c === 0x202f ||
          c === 0x205f ||
          c === 0x3000 ||
          c === 0xfeff);
}

/**
 * `text` with each run of white space made one blank, as `text.replace(/\s+/g, ' ')` gives it;
 * the text itself when it has nothing to change (single blanks only), which is most entries.
 */
export function singleSpaced(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isSpace(c) && (c !== 0x20 || (i + 1 < text.length && isSpace(text.charCodeAt(i + 1))))) {
      return text.replace(/\s+/g, ' ');
    }
  }
  return text;
}

const QUOTES = /[\u2018\u2019\u02bc`´]/g;
const BACKTICK = /`/g;

/**
 * The text the phrases are matched on: Unicode-normalised (NFKC), without invisible marks, in
 * lower case, with one apostrophe for all. An entry of ASCII and Hangul syllables alone, nearly
 * every entry, is already normalised and holds no invisible mark, so it is only lower-cased
 * (when it has a capital) and given its apostrophe (when it has a backtick).
 */
export function matchingText(message: string): string {
  let capital = false;
  let backtick = false;
  for (let i = 0; i < message.length; i++) {
    const c = message.charCodeAt(i);
    if (c < 0x80) {
      if (c >= 0x41 && c <= 0x5a) capital = true;
      else if (c === 0x60) backtick = true;
    } else if (c < 0xac00 || c > 0xd7a3) {
      return message.normalize('NFKC').replace(INVISIBLE, '').toLowerCase().replace(QUOTES, "'");
    }
  }
  const lower = capital ? message.toLowerCase() : message;
  return backtick ? lower.replace(BACKTICK, "'") : lower;
}

/** The kind of crisis talk in `message`, or undefined when there is none. */
export function findCrisis(message: string): CrisisKind | undefined {
  const text = matchingText(message);
  if (HANGUL_OR_JAMO.test(text)) {
    const joined = lettersAndDigits(text);
    // "죽고 싶지 않아" is no wish to die; any other phrase in the entry still counts.
    if (KO_SELF_RE.test(joined.replace(KO_NOT_WISH, ''))) return 'self';
    if (KO_HURT_RE.test(joined)) return 'hurt';
  }
  if (LATIN.test(text)) {
    const spaced = singleSpaced(text);
    if (EN_SELF_RE.test(spaced)) return 'self';
    if (EN_HURT_RE.test(spaced)) return 'hurt';
  }
  return undefined;
}

/** The careful reply to crisis talk, in `lang`; the same entry always gets the same one. */
export function crisisReply(pack: CrisisPack, kind: CrisisKind, lang: Lang, seed: number): string {
  const replies = pack.replies[kind][lang];
  return replies[seed % replies.length];
}
