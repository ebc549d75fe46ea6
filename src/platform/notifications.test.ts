import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { importNotificationSettings, SYSTEM_SETTINGS_PLUGIN } from './notifications';

const asked = vi.hoisted(() => ({ registered: [] as string[], opened: 0 }));

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  registerPlugin: (name: string) => {
    asked.registered.push(name);
    return {
      openNotificationSettings: async () => {
        asked.opened++;
      },
    };
  },
}));

const shellFile = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');

describe('the notification settings page', () => {
  it.each(['android', 'ios'] as const)(
    'on %s is opened by the shell plugin of the app',
    async (platform) => {
      asked.registered.length = 0;
      asked.opened = 0;
      const bridge = await importNotificationSettings();
      await bridge.openNotificationSettings(platform);
      expect(asked).toEqual({ registered: [SYSTEM_SETTINGS_PLUGIN], opened: 1 });
    },
  );

  it('is a plugin each shell defines under that name, with that method, and registers', () => {
    const android = shellFile(
      'android/app/src/main/java/com/ravoline/app/SystemSettingsPlugin.java',
    );
    expect(android).toContain(`@CapacitorPlugin(name = "${SYSTEM_SETTINGS_PLUGIN}")`);
    expect(android).toMatch(/@PluginMethod\s+public void openNotificationSettings\(/);
    expect(shellFile('android/app/src/main/java/com/ravoline/app/MainActivity.java')).toMatch(
      /registerPlugin\(SystemSettingsPlugin\.class\);\s+super\.onCreate/,
    );

    const ios = shellFile('ios/App/App/SystemSettingsPlugin.swift');
    expect(ios).toContain(`jsName = "${SYSTEM_SETTINGS_PLUGIN}"`);
    expect(ios).toContain('CAPPluginMethod(name: "openNotificationSettings"');
    expect(ios).toContain('@objc func openNotificationSettings(');
    expect(shellFile('ios/App/App/AppViewController.swift')).toContain(
      'registerPluginInstance(SystemSettingsPlugin())',
    );
    expect(shellFile('ios/App/App/SceneDelegate.swift')).toContain(
      'rootViewController = AppViewController()',
    );
    // Xcode compiles only the files its project lists.
    const project = shellFile('ios/App/App.xcodeproj/project.pbxproj');
    for (const file of ['AppViewController.swift', 'SystemSettingsPlugin.swift']) {
      expect(project).toContain(`/* ${file} in Sources */,`);
    }
  });

  it('uses only the public ways to the settings, no private URL scheme', () => {
    const ios = shellFile('ios/App/App/SystemSettingsPlugin.swift');
    expect(ios).toContain('UIApplication.openNotificationSettingsURLString');
    expect(ios).toContain('UIApplication.openSettingsURLString');
    expect(ios).not.toMatch(/prefs:/i);
  });
});
