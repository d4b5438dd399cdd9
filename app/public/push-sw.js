/*
 * Push handling of the app's service worker (imported by the generated worker). A message that
 * arrives while the app is on show goes to the app, which shows its "Újdonságok" popup; otherwise
 * it becomes a notification. Tapping the notification opens the coupon it names, or the
 * reminder's detail: in the open app (which reports the opening), else in a new window (the
 * worker reports it).
 */
'use strict';

function readPush(event) {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = { body: event.data ? event.data.text() : '' };
  }
  const data = message && typeof message.data === 'object' && message.data ? message.data : {};
  return {
    title: typeof message.title === 'string' && message.title ? message.title : 'Kovrana',
    body: typeof message.body === 'string' ? message.body : '',
    data,
  };
}

const ID = /^[\w.:-]{1,200}$/;

/** The app's address for a notification's fields. */
function targetPath(data) {
  if (typeof data.coupon_id === 'string' && ID.test(data.coupon_id))
    return `/tab/coupons/${encodeURIComponent(data.coupon_id)}`;
  if (typeof data.message_id === 'string' && ID.test(data.message_id))
    return `/tab/messages/${encodeURIComponent(data.message_id)}`;
  return '/tab/favorites/reminders';
}

async function appWindows() {
  const all = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return all.filter((c) => new URL(c.url).origin === self.location.origin);
}

self.addEventListener('push', (event) => {
  const message = readPush(event);
  event.waitUntil(
    (async () => {
      const front = (await appWindows()).find((c) => c.visibilityState === 'visible');
      if (front) {
        front.postMessage({ type: 'kovrana-push', ...message });
        return;
      }
      await self.registration.showNotification(message.title, {
        body: message.body,
        data: message.data,
        lang: 'hu',
        icon: '/icons/icon-192.png',
        tag: typeof message.data.message_id === 'string' ? message.data.message_id : undefined,
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data =
    event.notification.data && typeof event.notification.data === 'object' ? event.notification.data : {};
  event.waitUntil(
    (async () => {
      const open = (await appWindows())[0];
      if (open) {
        await open.focus().catch(() => undefined);
        open.postMessage({
          type: 'kovrana-open',
          title: event.notification.title,
          body: event.notification.body,
          data,
        });
        return;
      }
      // The app opened here never sees this tap: the worker reports it (the message id, nothing else).
      if (typeof data.message_id === 'string' && ID.test(data.message_id))
        await fetch('/mobile/notification/opened', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ message_id: data.message_id }),
          credentials: 'omit',
        }).catch(() => undefined);
      await self.clients.openWindow(targetPath(data));
    })(),
  );
});
