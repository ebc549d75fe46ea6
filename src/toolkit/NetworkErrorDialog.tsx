import { useId, type ReactNode } from 'react';
import { focusOnMount } from './FocusOnMount';
import type { Navigator } from './Navigator';
import { useNavigator } from './NavigatorView';
import { useTranslations } from './Translations';

export type NetworkDialogVariant = 'common' | 'zodiac';

const ZODIAC_DIALOG_TITLE = '안내';
const ZODIAC_DIALOG_CONTENT =
  '네트워크 접속 오류입니다.\n WIFI 또는 데이터통신 설정을 확인해주세요.';

/**
 * The modal shown after a handled request failure. "Close" (never translated) pops every route
 * above the first, so it always returns to the home screen.
 */
function NetworkErrorDialog({ variant }: { variant: NetworkDialogVariant }): ReactNode {
  const navigator = useNavigator();
  const t = useTranslations();
  const titleId = useId();
  const contentId = useId();
  const title = variant === 'zodiac' ? ZODIAC_DIALOG_TITLE : t.tr('infomation');
  const content = variant === 'zodiac' ? ZODIAC_DIALOG_CONTENT : t.tr('networkError');
  return (
    <div
      className="alert-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={contentId}
      // The zodiac variant's texts are Korean in every language.
      lang={variant === 'zodiac' ? 'ko' : undefined}
    >
      <h2 id={titleId} className="alert-dialog-title">
        {title}
      </h2>
      <div id={contentId} className="alert-dialog-content">
        {content}
      </div>
      <div className="alert-dialog-actions">
        <button
          type="button"
          ref={focusOnMount}
          className={variant === 'zodiac' ? 'button-raised' : 'button-flat'}
          onClick={() => navigator.popUntilFirst()}
        >
          Close
        </button>
      </div>
    </div>
  );
}

/** Opens the network error dialog on the app's stack; a tap outside does not close it. */
export function showNetworkErrorDialog(
  navigator: Navigator,
  variant: NetworkDialogVariant = 'common',
): Promise<unknown> {
  return navigator.showDialog(() => <NetworkErrorDialog variant={variant} />, {
    barrierDismissible: false,
  });
}
