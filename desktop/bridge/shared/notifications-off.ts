// Browser notifications and web push switched off inside a page. The two functions run in the
// page's own world and are serialised to get there (Electron's executeInMainWorld, the main
// window's after-load script), so they must not refer to anything outside themselves.

export const NOTIFICATIONS_DISABLED_MESSAGE = 'Browser notifications are disabled in the Plexano desktop app.';

/** Replaces the page's Notification with one that is always denied and throws when constructed. */
export function switchOffWebNotifications(): void {
  const message = 'Browser notifications are disabled in the Plexano desktop app.';
  const scope = globalThis as unknown as Record<string, unknown>;
  try {
    if (typeof scope.Notification !== 'function') return;
    const Disabled = function Notification(): never {
      throw new Error(message);
    };
    Object.defineProperty(Disabled, 'permission', { get: () => 'denied', enumerable: true, configurable: true });
    Object.defineProperty(Disabled, 'requestPermission', {
      value: (callback?: unknown): Promise<string> => {
        if (typeof callback === 'function') {
          try {
            callback('denied');
          } catch {
            /* the page's own callback */
          }
        }
        return Promise.resolve('denied');
      },
      writable: true,
      configurable: true,
    });
    Object.defineProperty(scope, 'Notification', { value: Disabled, writable: true, configurable: true, enumerable: false });
  } catch (err) {
    console.warn('[bridge] could not switch off browser notifications:', err instanceof Error ? err.message : String(err));
  }
}

/** Removes every service worker of the page, with its push subscription first. */
export async function removeServiceWorkers(): Promise<void> {
  const text = (err: unknown) => (err instanceof Error ? err.message : String(err));
  const container = (globalThis as unknown as { navigator?: { serviceWorker?: ServiceWorkerContainer } }).navigator?.serviceWorker;
  if (!container || typeof container.getRegistrations !== 'function') return;
  let registrations: readonly ServiceWorkerRegistration[];
  try {
    registrations = await container.getRegistrations();
  } catch (err) {
    console.warn('[bridge] could not list service workers:', text(err));
    return;
  }
  for (const registration of registrations) {
    try {
      const subscription = registration.pushManager ? await registration.pushManager.getSubscription() : null;
      if (subscription) await subscription.unsubscribe();
    } catch (err) {
      console.warn('[bridge] could not remove a push subscription:', text(err));
    }
    try {
      await registration.unregister();
    } catch (err) {
      console.warn('[bridge] could not unregister a service worker:', text(err));
    }
  }
}

/** Both, as one script the main window runs in its page after every completed load; it answers true. */
export const NOTIFICATION_REPLACEMENT_SCRIPT = `(() => {
  (${switchOffWebNotifications.toString()})();
  (${removeServiceWorkers.toString()})().catch(() => undefined);
  return true;
})();`;
