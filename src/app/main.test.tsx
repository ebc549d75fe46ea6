import { describe, expect, it } from 'vitest';
import {
  _firebaseMessagingBackgroundHandler,
  registerBackgroundHandler,
  splashImage,
} from './main';
import { MemoryStore } from '../platform/keyValue';
import { RecordingLogger } from '../platform/logger';
import { LocalMessaging } from '../platform/messaging';

describe('background messages', () => {
  it.each([
    [{ messageId: 'm-1' }, 'Handling a background message: m-1'],
    [{}, 'Handling a background message: null'],
    [{ messageId: null }, 'Handling a background message: null'],
  ])('writes one line for %j', async (message, line) => {
    const logger = new RecordingLogger();
    await _firebaseMessagingBackgroundHandler(message, logger);
    expect(logger.lines).toEqual([line]);
  });

  it('is registered once per process', () => {
    const first = new LocalMessaging(new MemoryStore());
    const second = new LocalMessaging(new MemoryStore());
    expect(registerBackgroundHandler(first, new RecordingLogger())).toBe(true);
    expect(registerBackgroundHandler(second, new RecordingLogger())).toBe(false);
    expect(first.backgroundHandler).toBeTypeOf('function');
    expect(second.backgroundHandler).toBeNull();
  });
});

describe('splash', () => {
  it('picks the picture by language', () => {
    expect(splashImage(true)).toBe('images/splash.png');
    expect(splashImage(false)).toBe('images/splash_0_en.png');
  });
});
