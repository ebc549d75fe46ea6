/**
 * The open-source notices ("/OpenSourceScreen"): the fonts and packages that ship in the app,
 * with their licences, read from the file the build writes beside index.html
 * (`build/openSourceNotices.ts`); nothing here is written by hand.
 */
import type { ReactNode } from 'react';
import { errorText, isJsonObject } from '../platform/helpers';
import { useServices, type Services } from '../platform/services';
import { useNavigator } from '../toolkit/NavigatorView';
import { State, useWidgetState } from '../toolkit/State';
import { useTranslations } from '../toolkit/Translations';
import { SettingsBar } from './SettingsBar';

/** The file the build writes (the name `build/openSourceNotices.ts` gives it). */
export const NOTICES_FILE = 'open-source-notices.json';

interface Notice {
  name: string;
  version: string;
  license: string;
  text: string;
}

interface Notices {
  fonts: Notice[];
  packages: Notice[];
}

function isNotice(v: unknown): v is Notice {
  return (
    isJsonObject(v) &&
    typeof v.name === 'string' &&
    typeof v.version === 'string' &&
    typeof v.license === 'string' &&
    typeof v.text === 'string'
  );
}

/** The file's text as notices; throws when it is not what the build writes. */
function parseNotices(text: string): Notices {
  const value: unknown = JSON.parse(text);
  if (
    !isJsonObject(value) ||
    !Array.isArray(value.fonts) ||
    !Array.isArray(value.packages) ||
    !value.fonts.every(isNotice) ||
    !value.packages.every(isNotice)
  ) {
    throw new Error(`${NOTICES_FILE} is not a list of notices`);
  }
  return { fonts: value.fonts, packages: value.packages };
}

class OpenSourcePageState extends State {
  notices: Notices | null = null;
  failed = false;

  constructor(
    private readonly services: Services,
    /** The address the app's files are served from (the page's base address). */
    private readonly baseUrl: string,
  ) {
    super();
  }

  override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const res = await this.services.http.get(new URL(NOTICES_FILE, this.baseUrl).href);
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      const notices = parseNotices(new TextDecoder().decode(res.body));
      this.setState(() => {
        this.notices = notices;
      });
    } catch (e) {
      this.services.logger.log(`open-source notices not loaded: ${errorText(e)}`);
      this.setState(() => {
        this.failed = true;
      });
    }
  }
}

function NoticeItem({ notice }: { notice: Notice }): ReactNode {
  const version = notice.version ? ` ${notice.version}` : '';
  return (
    <li className="notice">
      <details>
        <summary>
          <span className="notice-name">
            {notice.name}
            {version}
          </span>
          <span className="notice-license">{notice.license}</span>
        </summary>
        <pre className="notice-text">{notice.text}</pre>
      </details>
    </li>
  );
}

export function OpenSourcePage(): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const t = useTranslations();
  const state = useWidgetState(() => new OpenSourcePageState(services, document.baseURI));
  const { notices } = state;
  return (
    <div className="screen settings-screen notices-screen">
      <SettingsBar title={t.tr('settings_notices')} onClose={() => navigator.pop()} />
      <div className="settings-body">
        <p className="privacy-intro">{t.tr('notices_intro')}</p>
        {state.failed && (
          <p className="settings-note" role="alert">
            {t.tr('notices_failed')}
          </p>
        )}
        {notices && (
          <ul className="settings-card notices-list" aria-label={t.tr('settings_notices')}>
            {[...notices.fonts, ...notices.packages].map((n) => (
              <NoticeItem key={`${n.name}@${n.version}`} notice={n} />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
