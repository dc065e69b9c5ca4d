// The application's own version text: the installed package's on a phone, the build's on the web.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { config } from '../config';

export interface AppInfo {
  getVersion(): Promise<string>;
}

export const appInfo: AppInfo = {
  async getVersion(): Promise<string> {
    if (Capacitor.isNativePlatform()) return (await App.getInfo()).version;
    return config.appVersion;
  },
};
