/*
 * Stands in for the device around the app: requests are written to the shared record, and
 * listeners go into the phone object, where its holder can call them.
 */
import type { AppPort } from '../types';
import type { MemoryKit } from './kit';

/** The phone around the app: whether it shows the app and has a network, and who listens. */
export interface MemoryPhone {
  /**
   * A single slot: a new handler replaces the one before, while connectivity handlers add up.
   */
  visibility: ((visible: boolean) => void) | null;
  online: boolean;
  connectivity: ((online: boolean) => void)[];
}

export function memoryApp(record: MemoryKit['record'], phone: MemoryPhone): AppPort {
  return {
    lockPortrait() {
      record.orientation = 'portrait-primary';
    },
    registerFont(family, url) {
      record.fonts.push({ family, url });
    },
    checkForUpdate(endpoint) {
      record.updateChecks.push(endpoint);
    },
    setWindowTitle(title) {
      record.windowTitle = title;
    },
    exit() {
      record.exits++;
    },
    reopen() {
      record.reopens++;
      return Promise.resolve(false);
    },
    onVisibilityChange(h) {
      phone.visibility = h;
    },
    onConnectivity(h) {
      phone.connectivity.push(h);
      // Called at once, so a new listener knows the present state without waiting for a change.
      h(phone.online);
    },
  };
}
