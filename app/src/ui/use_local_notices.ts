// The app's notices shown with the browser's notifications while a page is open, and the browser asked for
// their permission whenever the app asks for it. A click on a notice brings the page forward and hands the
// notice back to the app, which opens what it names (an album) as a launch.
import { useCallback } from 'react';
import type { BridgedEvents, RemoteServices } from '../bridge/api';
import { useHostEvent } from './bridge_context';
import { PageLogger } from './common/page_logger';

const logger = new PageLogger('NotificationService');

/** The browser's answer; null where it has no notifications. A dismissed prompt grants nothing. */
async function askBrowser(): Promise<boolean | null> {
  if (typeof Notification === 'undefined') return null;
  return (await Notification.requestPermission()) === 'granted';
}

export function useLocalNotices(services: RemoteServices): void {
  useHostEvent(
    'NoticePermissionRequestedEvent',
    useCallback(
      ({ request }: BridgedEvents['NoticePermissionRequestedEvent']) =>
        void askBrowser()
          .then((granted) => services.launches.answerNoticePermission(request, granted))
          .catch((e: unknown) => logger.warning('The notification permission could not be asked', e)),
      [services],
    ),
  );
  useHostEvent(
    'LocalNotificationEvent',
    useCallback(
      ({ id, title, message }: BridgedEvents['LocalNotificationEvent']) => {
        if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
        let notice: Notification;
        try {
          // The id as the tag: a later notice of the same channel takes the place of the one shown, in every open page.
          notice = new Notification(title, { body: message, tag: String(id) });
        } catch (e) {
          // A browser that shows notices only through a service worker: the notice stays in the app's file.
          logger.warning('The notice could not be shown', e);
          return;
        }
        notice.onclick = () => {
          window.focus();
          notice.close();
          void services.launches.noticeTapped(id).catch((e: unknown) => logger.warning('The notice could not be opened', e));
        };
      },
      [services],
    ),
  );
}
