/*
 * Looks localStorage up inside each call, where getAndroidId catches a refused access.
 */
import { createWebDeviceInfo } from './web-device-info';

export const deviceInfo = createWebDeviceInfo(() => globalThis.localStorage);
