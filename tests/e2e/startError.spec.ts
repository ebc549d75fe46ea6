import AxeBuilder from '@axe-core/playwright';
import { expect, isKoreanProject, test } from './fixtures';

/** The view a start that failed shows: plain words first, the detail folded, a visible retry. */
test('a start without a server says so in plain words, folds the detail, and shows each retry', async ({
  page,
  log,
}, info) => {
  const ko = isKoreanProject(info.project.name);
  // The smallest phone at 200 % text: the view scrolls, so its button can still be reached.
  await page.setViewportSize({ width: 320, height: 568 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await page.route('**/settings.json', (r) => r.abort('internetdisconnected'));
  await page.goto('./');
  const alert = page.getByRole('alert');
  await expect(alert).toContainText(
    ko
      ? '앱을 시작하는 데 필요한 정보를 받아 오지 못했어요.'
      : 'What the app needs to start could not be loaded.',
  );
  // The technical words are there, but folded away until asked for.
  const detail = alert.locator('.start-error-detail');
  await expect(detail).toBeHidden();
  expect(
    await alert.locator('.start-error-what, .start-error-advice').allTextContents(),
  ).not.toContain(expect.stringMatching(/settings\.json|Failed to fetch/));
  await alert.getByText(ko ? '자세한 내용' : 'Details').click();
  await expect(detail).toBeVisible();
  await expect(detail).toContainText('Failed to fetch');
  expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);

  // Still no server: the button shows that it is trying, then the same view comes back.
  const retry = page.getByRole('button', { name: ko ? '다시 시도' : 'Try again', exact: true });
  await retry.scrollIntoViewIfNeeded();
  await expect(retry).toBeInViewport();
  await retry.click();
  const busy = page.getByRole('button', { name: ko ? '다시 시도하는 중…' : 'Trying again…' });
  await expect(busy).toBeVisible();
  await expect(busy).toBeDisabled();
  await log.waitFor('Start-up: trying again');
  await expect(retry).toBeVisible();
  await expect(retry).toBeEnabled();
  await expect(retry).toBeFocused();
  expect(log.lines.filter((l) => l.startsWith('Start-up stopped:'))).toHaveLength(2);
});
