/**
 * The messaging service worker: Firebase Cloud Messaging hands it the push messages that arrive
 * while the app's page is in the background or closed. It runs in a context of its own and
 * shares nothing with the app, so it only writes its line. The web config comes in the worker's
 * address (`?config=`), set by `FirebaseWebMessaging` when it registers the worker.
 */
import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';

function configFromAddress(): Record<string, string> | null {
  try {
    const raw = new URL(globalThis.location.href).searchParams.get('config');
    const value: unknown = raw ? JSON.parse(raw) : null;
    return value && typeof value === 'object' ? (value as Record<string, string>) : null;
  } catch {
    return null;
  }
}

const config = configFromAddress();
if (config) {
  const messaging = getMessaging(initializeApp(config));
  onBackgroundMessage(messaging, (message) => {
    console.log(`Handling a background message: ${message.messageId ?? 'null'}`);
  });
} else {
  console.log('The messaging service worker has no Firebase config');
}
