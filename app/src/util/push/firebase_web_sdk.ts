// What the web push service takes from the firebase web SDK. It is imported lazily and as
// one module, so the SDK lands in one chunk of its own and nothing of it on the first page.
export { getApps, initializeApp } from 'firebase/app';
export { getMessaging, getToken, isSupported, onMessage } from 'firebase/messaging';
