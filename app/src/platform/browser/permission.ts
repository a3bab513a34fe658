/*
 * Answers permission questions from the browser's Permissions API in the two forms the port needs.
 * The iOS answer must be synchronous, so it comes from a module-wide map that a background query
 * fills and change events keep current. The Android answer waits for a new query at each check.
 */
import type { IosAuthorization, PermissionPort, UiPort } from '../types';

const permissionNames: Record<string, string> = {
  camera: 'camera',
  microphone: 'microphone',
  location: 'geolocation',
};

const knownPermissions = new Map<string, PermissionState>();

function watchPermission(name: string): void {
  if (knownPermissions.has(name) || !navigator.permissions?.query) return;
  // Set before the query is sent, so repeated asks do not start a second one; if the query fails,
  // the name stays at 'prompt'.
  knownPermissions.set(name, 'prompt');
  navigator.permissions
    .query({ name: name as PermissionName })
    .then((status) => {
      knownPermissions.set(name, status.state);
      status.onchange = () => knownPermissions.set(name, status.state);
    })
    .catch(() => undefined);
}

function iosState(name: string | undefined): IosAuthorization {
  if (!name) return 'authorized';
  watchPermission(name);
  // The first ask for a name gives 'notDetermined' even where access is granted, as the query has
  // not answered yet.
  const s = knownPermissions.get(name);
  return s === 'granted' ? 'authorized' : s === 'denied' ? 'denied' : 'notDetermined';
}

export function browserPermission(ui: UiPort): PermissionPort {
  return {
    iosLocationServicesEnabled: () => 'geolocation' in navigator,
    iosAuthorization: (kind) => iosState(permissionNames[kind]),
    async androidCheck(permission) {
      const name = permission.endsWith('CAMERA') ? 'camera' : permission.endsWith('RECORD_AUDIO') ? 'microphone' : permission.endsWith('LOCATION') ? 'geolocation' : '';
      if (!name || !navigator.permissions?.query) return 'notAsked';
      const status = await navigator.permissions.query({ name: name as PermissionName });
      return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'denied' : 'notAsked';
    },
    openAppSettings() {
      ui.showToast({ title: '请在浏览器的网站设置中开启该权限', icon: 'none', duration: 2500 });
    },
  };
}
