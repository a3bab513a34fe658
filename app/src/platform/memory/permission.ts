/*
 * Answers permission questions from the facts, which a test can change between calls.
 */
import type { PermissionPort } from '../types';
import type { MemoryKit } from './kit';

export function memoryPermission(record: MemoryKit['record'], facts: MemoryKit['facts']): PermissionPort {
  return {
    iosLocationServicesEnabled: () => facts.locationServices,
    iosAuthorization: (kind) => facts.ios[kind] ?? 'notDetermined',
    async androidCheck(permission) {
      // A permission with no entry counts as not asked yet; the entry 'error' makes the check
      // reject.
      const state = facts.android[permission] ?? 'notAsked';
      if (state === 'error') throw new Error('permission check failed');
      return state;
    },
    openAppSettings() {
      record.settingsOpened++;
    },
  };
}
