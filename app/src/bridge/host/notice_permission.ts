// The notification permission of a host whose notices the page shows: the browser holds the permission, so the
// page whose call asked for it (opening the app, a tap on the notices switch) is asked, and its answer is the
// platform's answer. Asked from inside the host, with no page, there is nothing to ask.
import type { Bus } from '../../core/event_bus';
import { NoticePermissionRequestedEvent } from '../../events/notice_permission_requested_event';
import { bridgeCaller } from './service_registry';

interface Waiting {
  caller: object;
  answer(granted: boolean | null): void;
}

export class PageNoticePermission {
  private next = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly bus: Bus) {}

  /** The page's answer; null when no page asked or the asking page closed before it answered. */
  ask(): Promise<boolean | null> {
    const caller = bridgeCaller();
    if (caller === undefined) return Promise.resolve(null);
    const request = this.next++;
    return new Promise((answer) => {
      this.waiting.set(request, { caller, answer });
      this.bus.fire(new NoticePermissionRequestedEvent(request));
    });
  }

  /** A page answered `request`; the first answer counts (every open page was asked). */
  answered(request: number, granted: boolean | null): void {
    const w = this.waiting.get(request);
    if (!w) return;
    this.waiting.delete(request);
    w.answer(granted);
  }

  /** The connection of `caller` closed: what it asked for gets no answer. */
  callerClosed(caller: object): void {
    for (const [request, w] of this.waiting) {
      if (w.caller !== caller) continue;
      this.waiting.delete(request);
      w.answer(null);
    }
  }
}
